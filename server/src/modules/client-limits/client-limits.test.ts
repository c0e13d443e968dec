/*
 * Sends requests into a test server whose limits are set very low and watches at which try the
 * answer turns into a 429. Each group covers one allowance: SMS codes and failed logins by client
 * address, uploads by user, and finally which address counts when a proxy stands in front. The
 * tests spend an allowance request by request, check that another client or user is still served,
 * and in several cases move the server's clock to open the next hour. Counts stay in the database
 * for the hour, so the tests keep apart by using new addresses.
 */
import { describe, expect, it } from 'vitest';
import {
  DEMO_DOCTOR,
  DEMO_PASSWORD,
  DEMO_USER,
  freshMobile,
  startTestServer,
  type TestServer,
  useTestServer,
  wechatReturn,
} from '../../../test/helpers.js';

const SEND_CODES = 3;
/**
 * The WeChat return tests spell this out as [400, 400, 429], so changing it means changing them
 * too. It must also not exceed the four entries of `failing`, which are sliced by it.
 */
const FAILED_LOGINS = 2;
const UPLOADS = 3;
const limits = {
  clientLimits: { sendCodesPerHour: SEND_CODES, failedLoginsPerHour: FAILED_LOGINS, uploadsPerHour: UPLOADS },
};
const getServer = useTestServer({ config: limits });

/**
 * As long as the counter's window. Windows start on the whole hour, so a step of this size lands
 * in the next one wherever the clock stood: 10:59 becomes 11:59.
 */
const HOUR = 60 * 60 * 1000;
const TOO_MANY = { success: false, code: 429, message: '请求过于频繁，请稍后再试', result: null };

/**
 * Kept for the whole file and not reset between tests. It becomes the last part of an IPv4
 * address, so it has to stay below 256.
 */
let nextAddress = 0;
/** A client address no other test uses. */
const freshAddress = () => `203.0.113.${++nextAddress}`;

/**
 * `remoteAddress` is what the limit hook sees as `request.ip` when no proxy is trusted. The answer
 * is the parsed body, so the codes checked below are those in the JSON, not the HTTP status.
 */
async function postFrom(server: TestServer, address: string, url: string, body: Record<string, unknown>) {
  const response = await server.app.inject({ method: 'POST', url, remoteAddress: address, payload: body });
  return response.json();
}

/** A registration code for a new number each time, so the per-number limits stay out of the way. */
const sendCode = (address: string) =>
  postFrom(getServer(), address, '/api/send_code', { mobile: freshMobile(), sms_type: 1 });

describe('SMS codes per client address', () => {
  it(`sends ${SEND_CODES} codes an hour to one address, then refuses until the hour is over`, async () => {
    const address = freshAddress();
    for (let i = 0; i < SEND_CODES; i++) expect((await sendCode(address)).success).toBe(true);
    expect(await sendCode(address)).toEqual(TOO_MANY);
    // Another client is not held back by this one.
    expect((await sendCode(freshAddress())).success).toBe(true);

    getServer().clock.advance(HOUR);
    expect((await sendCode(address)).success).toBe(true);
  });

  it('counts refused requests too', async () => {
    const address = freshAddress();
    const registered = { mobile: DEMO_USER, sms_type: 1 };
    // The endpoint refuses these itself with 400, after the hook has already counted them. Only
    // login tries are ever given back.
    for (let i = 0; i < SEND_CODES; i++) {
      expect((await postFrom(getServer(), address, '/api/send_code', registered)).code).toBe(400);
    }
    // A new number, which would get its code if the three refusals had not used up the allowance.
    expect(await sendCode(address)).toEqual(TOO_MANY);
  });
});

describe('failed logins per client address', () => {
  // A try that fails at each endpoint.
  const failing: [string, () => Record<string, unknown>][] = [
    ['/api/password_login', () => ({ mobile: freshMobile(), password: 'wrong-password' })],
    ['/api/code_login', () => ({ mobile: freshMobile(), code: '123456' })],
    ['/api/mobile_register', () => ({ mobile: freshMobile(), code: '123456', password: 'secret12' })],
    ['/api/wechat_login', () => ({ code: 'sandbox-limits', state: 'not-ours', binding: 'b' })],
  ];

  it.each(failing)('refuses %s after the hour’s failed tries, until the hour is over', async (url, body) => {
    const server = getServer();
    const address = freshAddress();
    // `body()` runs for each try, so the mobile number changes while the address, the only thing
    // in the counter's key, stays the same.
    for (let i = 0; i < FAILED_LOGINS; i++) {
      expect(await postFrom(server, address, url, body())).toMatchObject({ success: false, code: 400 });
    }
    expect(await postFrom(server, address, url, body())).toEqual(TOO_MANY);
    expect(await postFrom(server, freshAddress(), url, body())).toMatchObject({ code: 400 });

    server.clock.advance(HOUR);
    // A 400 instead of a 429 shows that the try reached the endpoint again.
    expect(await postFrom(server, address, url, body())).toMatchObject({ code: 400 });
  });

  it('shares one allowance among the login endpoints, and then refuses even the right password', async () => {
    const address = freshAddress();
    // One failure at each of two endpoints. The key holds the kind of limit and the address but no
    // URL, so the two add up to the limit of 2.
    for (const [url, body] of failing.slice(0, FAILED_LOGINS))
      await postFrom(getServer(), address, url, body());
    const rightPassword = { mobile: DEMO_USER, password: DEMO_PASSWORD };
    expect(await postFrom(getServer(), address, '/api/password_login', rightPassword)).toEqual(TOO_MANY);
  });

  const rightPassword = { mobile: DEMO_USER, password: DEMO_PASSWORD };
  it.each<[string, () => Promise<Record<string, unknown>>]>([
    ['/api/password_login', async () => rightPassword],
    ['/api/wechat_login', () => wechatReturn(getServer(), 'sandbox-limits')],
  ])('does not count logins through %s that succeed', async (url, succeeding) => {
    const server = getServer();
    const address = freshAddress();
    // Four successes against a limit of 2. Each is counted before the handler and given back once
    // the answer reports success, so the count goes from 0 to 1 and back. The body is made anew
    // each time because a WeChat state is good for one return only.
    for (let i = 0; i < FAILED_LOGINS + 2; i++) {
      expect((await postFrom(server, address, url, await succeeding())).success).toBe(true);
    }
    // A single success left in the count would turn the second of these failures into a 429.
    for (const [failingUrl, body] of failing.slice(0, FAILED_LOGINS)) {
      expect((await postFrom(server, address, failingUrl, body())).code).toBe(400);
    }
    expect(await postFrom(server, address, url, await succeeding())).toEqual(TOO_MANY);
  });
});

describe('uploads per user', () => {
  const PNG = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
    'base64',
  );
  const GIF = Buffer.from('R0lGODlhAQABAAAAACwAAAAAAQABAAACAkQBADs=', 'base64');
  const boundary = '----quorvel-limit-boundary';

  // Builds the multipart body by hand: the boundary in the header must match the one in the body,
  // where it follows two dashes, and the last one also ends with two.
  async function upload(token: string, file: Buffer) {
    const response = await getServer().app.inject({
      method: 'POST',
      url: '/api/common/upload',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
      },
      // Every upload from one address: the allowance is the user's, not the address's.
      remoteAddress: '198.51.100.7',
      payload: Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n\r\n`),
        file,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]),
    });
    const { success, code, message } = response.json();
    return { success, code, message };
  }

  it(`takes ${UPLOADS} uploads of a user an hour, refused ones too, then refuses until the hour is over`, async () => {
    const server = getServer();
    const [user, doctor] = [await server.loginAs(DEMO_USER), await server.loginAs(DEMO_DOCTOR)];
    // The GIF is refused with 400 but still takes one of the three uploads. Two PNGs use up the
    // rest, and the fourth request gets the 429.
    const replies = [await upload(user, GIF)];
    for (let i = 1; i < UPLOADS; i++) replies.push(await upload(user, PNG));
    replies.push(await upload(user, PNG));
    expect(replies.map((reply) => reply.code)).toEqual([400, 200, 200, 429]);
    expect(replies.at(-1)).toEqual({ success: false, code: 429, message: '上传过于频繁，请一小时后再试' });
    // Another user, from the same address, is not held back by this one.
    expect((await upload(doctor, PNG)).success).toBe(true);

    server.clock.advance(HOUR);
    expect((await upload(user, PNG)).success).toBe(true);
  });
});

describe('the client address', () => {
  // The connection comes from one fixed proxy address, and only the forwarded header varies. The
  // unknown state makes every accepted try a failed login, so each one counts.
  const fromProxy = (server: TestServer, forwardedFor: string) =>
    server.app
      .inject({
        method: 'POST',
        url: '/api/wechat_login',
        remoteAddress: '10.0.0.2',
        headers: { 'x-forwarded-for': forwardedFor },
        payload: { code: 'wrong', state: 'not-ours', binding: 'b' },
      })
      .then((response) => response.json().code);

  it('is the proxy itself unless TRUST_PROXY says to believe it', async () => {
    const server = getServer();
    const answers = [];
    // Three tries, each naming another client. The third is refused because all were counted under
    // the proxy's own address.
    for (let i = 0; i <= FAILED_LOGINS; i++) answers.push(await fromProxy(server, freshAddress()));
    expect(answers).toEqual([400, 400, 429]);
  });

  it('is the forwarded address behind a trusted proxy', async () => {
    // Needs a server of its own, since the proxy setting is passed in when it starts.
    const server = await startTestServer({
      env: { TRUST_PROXY: '1' },
      config: limits,
      empty: true,
    });
    try {
      const client = freshAddress();
      const answers = [];
      for (let i = 0; i <= FAILED_LOGINS; i++) answers.push(await fromProxy(server, client));
      expect(answers).toEqual([400, 400, 429]);
      // The same proxy with another forwarded client still gets through, so the count belongs to
      // the client.
      expect(await fromProxy(server, freshAddress())).toBe(400);
    } finally {
      await server.close();
    }
  });
});
