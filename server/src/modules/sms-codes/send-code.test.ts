/*
 * Drives `/api/send_code` over HTTP and reads what was delivered from the server's dev outbox. The
 * first two suites share one server, its stored codes and its clock, so a clock move carries over
 * into later tests, and fresh numbers keep the limits of one test from touching another. The last
 * suite starts its own server with an SMS provider that throws.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEMO_USER,
  freshMobile,
  makeUser,
  post,
  startTestServer,
  type TestServer,
} from '../../../test/helpers.js';
import { chinaDayStart } from '../../display.js';

const DAY = 24 * 60 * 60 * 1000;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const sendCode = (mobile: string, sms_type: unknown) => post(server, '/api/send_code', { mobile, sms_type });
/**
 * A refusal by the service travels as HTTP 200 with its code in the body; a bad request or an
 * unexpected failure has a real error status and another body shape.
 */
const refusal = (code: number, message: string) => ({
  status: 200,
  body: { success: false, code, message, result: null },
});

/**
 * The outbox holds the messages of the whole server, so they are narrowed to one recipient.
 */
async function outboxFor(mobile: string) {
  const response = await fetch(`${server.url}/dev/outbox`);
  const messages = (await response.json()) as { channel: string; to: string; text: string; at: string }[];
  return messages.filter((m) => m.to === mobile);
}

describe('/api/send_code', () => {
  it('sends a six-digit code by SMS', async () => {
    const mobile = freshMobile();
    await makeUser(server, { mobile });
    expect(await sendCode(mobile, 0)).toEqual({
      status: 200,
      body: { success: true, code: 200, message: '验证码已发送', result: null },
    });
    const [message] = await outboxFor(mobile);
    // Six digits hold for small numbers too, as the code is padded: 42 is sent as 000042.
    expect(message).toEqual({
      channel: 'sms',
      to: mobile,
      text: expect.stringMatching(/^【Quorvel】您的验证码是\d{6}，5分钟内有效。$/),
      at: new Date(server.clock.now()).toISOString(),
    });
  });

  it.each([0, '0'])('accepts the login type given as %j', async (smsType) => {
    const mobile = freshMobile();
    await makeUser(server, { mobile });
    expect((await sendCode(mobile, smsType)).body.success).toBe(true);
  });

  it.each([1, '1'])('accepts the registration type given as %j', async (smsType) => {
    expect((await sendCode(freshMobile(), smsType)).body.success).toBe(true);
  });

  // The number is valid and unregistered, so the type alone can cause the refusal.
  it.each([2, '2', 'login', true, null, 0.5])('refuses the type %j as a bad request', async (smsType) => {
    expect(await sendCode(freshMobile(), smsType)).toEqual({
      status: 400,
      body: { status: 400, message: '请求参数有误：sms_type 取值无效' },
    });
  });

  it('refuses a login code for an unknown number and a registration code for a known one', async () => {
    expect(await sendCode(freshMobile(), 0)).toEqual(refusal(400, '该手机号未注册，请先注册'));
    expect(await sendCode(DEMO_USER, 1)).toEqual(refusal(400, '该手机号已注册'));
  });

  it('sends at most one code a minute to a number, whatever its type', async () => {
    const mobile = freshMobile();
    expect((await sendCode(mobile, 1)).body.success).toBe(true);
    // With 59 of 60 seconds gone, the wait is rounded up from 1000 ms to 1 second.
    server.clock.advance(59 * 1000);
    expect(await sendCode(mobile, 1)).toEqual(refusal(429, '验证码发送过于频繁，请1秒后再试'));
    // At exactly 60 seconds the interval is over, since the service refuses only below it.
    server.clock.advance(1000);
    expect((await sendCode(mobile, 1)).body.success).toBe(true);
    expect(await outboxFor(mobile)).toHaveLength(2);
  });

  it('sends at most 10 codes a China calendar day to a number', async () => {
    const mobile = freshMobile();
    // Starting at 01:00 keeps all ten sends, about ten minutes in total, within one China day.
    server.clock.set(chinaDayStart(server.clock.now()) + DAY + 60 * 60 * 1000); // 01:00 tomorrow
    for (let i = 0; i < 10; i++) {
      expect((await sendCode(mobile, 1)).body.success).toBe(true);
      // Steps of more than a minute keep the resend interval out of the way, so the eleventh send
      // meets the daily limit.
      server.clock.advance(61 * 1000);
    }
    expect(await sendCode(mobile, 1)).toEqual(refusal(429, '今日验证码发送次数已达上限，请明天再试'));
    server.clock.set(chinaDayStart(server.clock.now()) + DAY);
    expect((await sendCode(mobile, 1)).body.success).toBe(true);
  });

  it('keeps the minute between codes across midnight', async () => {
    const mobile = freshMobile();
    const midnight = chinaDayStart(server.clock.now()) + 7 * DAY;
    server.clock.set(midnight - 30 * 1000);
    expect((await sendCode(mobile, 1)).body.success).toBe(true);
    // Only 40 seconds after the first send, but on a new day: the lookup must reach back past
    // midnight to find that code.
    server.clock.set(midnight + 10 * 1000);
    expect((await sendCode(mobile, 1)).body.code).toBe(429);
  });
});

describe('/api/send_code when the provider refuses the code', () => {
  const busy = {
    status: 503,
    body: { status: 503, message: '服务器繁忙，请稍后再试', request_id: expect.any(String) },
  };

  // The first two failures have an entry in `SMS_REFUSALS`; the third has none and ends as a plain
  // 503.
  it.each([
    ['rate limit', '14000000429', refusal(429, '发送过于频繁，请稍后再试')],
    ['refused number', '14000000400', refusal(400, '手机号码有误')],
    ['failure of any other kind', '14000000503', busy],
  ])('answers a %s in its own words, and the user may try again at once', async (_, mobile, answer) => {
    expect(await sendCode(mobile, 1)).toEqual(answer);
    // Had the undelivered code stayed stored, this second request would get the resend interval's
    // message, which differs from the provider's even where both carry 429.
    expect(await sendCode(mobile, 1)).toEqual(answer);
    expect(await outboxFor(mobile)).toEqual([]);
  });
});

describe('/api/send_code with a failing SMS provider', () => {
  it('answers 503 and lets the user try again at once', async () => {
    const failing = await startTestServer({
      deps: {
        sms: {
          // A plain `Error` rather than an `SmsSendError`, so no refusal is looked up for it.
          send: async () => {
            throw new Error('gateway down');
          },
        },
      },
    });
    try {
      const busy = {
        status: 503,
        body: { status: 503, message: '服务器繁忙，请稍后再试', request_id: expect.any(String) },
      };
      expect(await post(failing, '/api/send_code', { mobile: '13912345678', sms_type: 1 })).toEqual(busy);
      expect(await post(failing, '/api/send_code', { mobile: '13912345678', sms_type: 1 })).toEqual(busy);
    } finally {
      // The shared `afterAll` does not close this server, so it is closed here even when an
      // expectation fails.
      await failing.close();
    }
  });
});
