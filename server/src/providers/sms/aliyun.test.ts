import { createHmac } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestClock, DEMO_USER, post, startTestServer } from '../../../test/helpers.js';
import { type AliyunSmsConfig, aliyunFailure, createAliyunSms, rpcSignature } from './aliyun.js';

const KEY_ID = 'LTAI-quorvel-test';
const KEY_SECRET = 'quorvel-test-secret';
/** Numbers the stand-in refuses the way Aliyun does, or never answers. */
const LIMITED = '13900009991';
const BROKEN_GATEWAY = '13900009992';
const SILENT = '13900009993';
const ILLEGAL = '13900009994';

/**
 * Aliyun's documented signature steps written out again, with the encoding the documentation
 * suggests (form encoding, then "+" → %20, "*" → %2A, %7E → "~"), so the stand-in does not trust
 * the code it checks.
 */
function documentedSignature(method: string, params: Record<string, string>, secret: string): string {
  // slice(2) drops the "v=" that form encoding puts in front. For example "a b*c~d" becomes
  // "a+b*c%7Ed" and then "a%20b%2Ac~d". Replacing "+" touches only spaces, as a literal plus is
  // already %2B by then.
  const encode = (text: string) =>
    new URLSearchParams({ v: text })
      .toString()
      .slice(2)
      .replaceAll('+', '%20')
      .replaceAll('*', '%2A')
      .replaceAll('%7E', '~');
  // Sorting makes the text independent of the order in which the parameters were set or received.
  const canonical = Object.keys(params)
    .sort()
    .map((name) => `${encode(name)}=${encode(params[name] ?? '')}`)
    .join('&');
  // The canonical query is encoded a second time here, so its "=" becomes %3D, its "&" %26, and an
  // already encoded space %2520.
  const stringToSign = `${method}&${encode('/')}&${encode(canonical)}`;
  // The HMAC key is the secret followed by "&"; without that character the digest differs.
  return createHmac('sha1', `${secret}&`).update(stringToSign, 'utf8').digest('base64');
}

interface Received {
  method: string;
  path: string;
  contentType: string;
  params: Record<string, string>;
}

// A stand-in for Dysmsapi: it checks the signature and the nonce as Aliyun does and answers in
// Aliyun's JSON shape.
let standIn: Server;
/**
 * Known only once the server listens, so configWith has to be called inside a test and not while
 * the suites are being defined.
 */
let endpoint: string;
const received: Received[] = [];
const usedNonces = new Set<string>();

beforeAll(async () => {
  standIn = createServer(async (request, response) => {
    let body = '';
    for await (const chunk of request) body += chunk;
    // The signature cannot be part of the text it signs, so it is taken out before the rest is
    // signed again.
    const { Signature, ...signed } = Object.fromEntries(new URLSearchParams(body));
    // Recorded before any check, so refused and unanswered requests appear in the list too.
    received.push({
      method: request.method ?? '',
      path: request.url ?? '',
      contentType: request.headers['content-type'] ?? '',
      params: signed,
    });
    // The fixed RequestId lets the tests match whole error messages.
    const answer = (status: number, reply: Record<string, string>) =>
      response
        .writeHead(status, { 'content-type': 'application/json;charset=utf-8' })
        .end(JSON.stringify({ RequestId: 'F655A8D5-B967-440B-8683-DAD6FF8D28D0', ...reply }));

    // The refusal's message repeats the phone number and template parameters, which gives the test
    // on error texts something that could leak.
    if (Signature !== documentedSignature(request.method ?? '', signed, KEY_SECRET)) {
      return answer(400, {
        Code: 'SignatureDoesNotMatch',
        Message: `Specified signature is not matched with our calculation. server string to sign is:POST&%2F&...PhoneNumbers%3D${signed.PhoneNumbers}...TemplateParam%3D${signed.TemplateParam}`,
      });
    }
    if (usedNonces.has(signed.SignatureNonce ?? '')) {
      return answer(400, {
        Code: 'SignatureNonceUsed',
        Message: 'Specified signature nonce was used already.',
      });
    }
    // Remembered only after the signature matched, so a request with a bad signature does not use
    // up its nonce.
    usedNonces.add(signed.SignatureNonce ?? '');
    switch (signed.PhoneNumbers) {
      // Returning without a response leaves the connection open, which is what the timeout test
      // needs.
      case SILENT:
        return;
      case BROKEN_GATEWAY:
        // HTML with no result code, as a proxy in front of the API might send.
        return response.writeHead(502, { 'content-type': 'text/html' }).end('<html>Bad Gateway</html>');
      case LIMITED:
        // Business refusals arrive with HTTP 200, so the provider has to judge by Code and not by
        // status.
        return answer(200, { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发分钟级流控Permits:1' });
      case ILLEGAL:
        return answer(200, { Code: 'isv.MOBILE_NUMBER_ILLEGAL', Message: '非法手机号' });
      default:
        return answer(200, { Code: 'OK', Message: 'OK', BizId: '900619746936498440^0' });
    }
  });
  // Port 0 lets the system pick a free one; the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => standIn.listen(0, '127.0.0.1', resolve));
  endpoint = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() waits for open connections to end, so those still held, such as an unanswered one, are
  // dropped first.
  standIn.closeAllConnections();
  await new Promise<void>((resolve) => standIn.close(() => resolve()));
});

/**
 * A complete config with one distinct template id per message kind, so a mixed-up mapping shows in
 * TemplateCode.
 */
const configWith = (overrides: Partial<AliyunSmsConfig> = {}): AliyunSmsConfig => ({
  provider: 'aliyun',
  accessKeyId: KEY_ID,
  accessKeySecret: KEY_SECRET,
  signName: 'Quorvel医生',
  templates: {
    code: 'SMS_465890123',
    accept_reminder: 'SMS_465890124',
    report_reminder: 'SMS_465890125',
    refund: 'SMS_465890126',
    application_approved: 'SMS_465890127',
    application_rejected: 'SMS_465890128',
    report_signed: 'SMS_465890129',
    report_addendum: 'SMS_465890130',
    reassigned: 'SMS_465890131',
    report_withdrawn: 'SMS_465890132',
  },
  endpoint,
  ...overrides,
});
const codeMessage = (code: string) => ({ template: 'code', params: { code } }) as const;

describe('the Aliyun RPC signature', () => {
  // The worked example of Aliyun's signature documentation (DescribeRegions, secret "testsecret").
  const example = {
    AccessKeyId: 'testid',
    Action: 'DescribeRegions',
    Format: 'XML',
    SignatureMethod: 'HMAC-SHA1',
    SignatureNonce: '3ee8c1b8-83d3-44af-a94f-4e0ad82fd6cf',
    SignatureVersion: '1.0',
    Timestamp: '2016-02-23T12:46:24Z',
    Version: '2014-05-26',
  };

  // Both implementations must reach the published result before they are compared with each other;
  // otherwise they could agree and both be wrong.
  it.each([
    ['the provider', rpcSignature],
    ['the stand-in', documentedSignature],
  ])("%s reproduces the documentation's example", (_, sign) => {
    expect(sign('GET', example, 'testsecret')).toBe('OLeaidS1JvxuMvnyHOwuJ+uX5qY=');
  });

  it('encodes the characters that form encoding leaves alone or turns into "+"', () => {
    // Covers the characters where encoders differ: encodeURIComponent leaves * ! ' ( ) alone,
    // while form encoding turns a space into "+" and escapes "~".
    const params = { ...example, SignName: "a b*c~d!'()" };
    expect(rpcSignature('POST', params, 'testsecret')).toBe(
      documentedSignature('POST', params, 'testsecret'),
    );
  });
});

describe('the Aliyun SMS provider', () => {
  it('sends the kind of message as its template with the parameters, signed', async () => {
    // Month 11 is December, and the 789 milliseconds must vanish from the expected Timestamp,
    // which ends in 15Z.
    const clock = createTestClock(Date.UTC(2026, 11, 20, 6, 30, 15, 789));
    const provider = createAliyunSms(configWith(), { clock });
    await provider.send('13812345678', codeMessage('024681'));
    await provider.send('13812345678', codeMessage('135790'));

    // Other tests add to the same list, so only the last two entries belong to this one.
    const [first, second] = received.slice(-2);
    expect(first).toEqual({
      method: 'POST',
      path: '/',
      contentType: 'application/x-www-form-urlencoded',
      params: {
        AccessKeyId: KEY_ID,
        Action: 'SendSms',
        Format: 'JSON',
        SignatureMethod: 'HMAC-SHA1',
        SignatureNonce: expect.stringMatching(
          /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
        ),
        SignatureVersion: '1.0',
        Timestamp: '2026-12-20T06:30:15Z',
        Version: '2017-05-25',
        PhoneNumbers: '13812345678',
        SignName: 'Quorvel医生',
        TemplateCode: 'SMS_465890123',
        TemplateParam: '{"code":"024681"}',
      },
    });
    // The stand-in refuses a nonce it has seen, so the second send succeeding shows a fresh one.
    expect(second?.params.TemplateParam).toBe('{"code":"135790"}');
    expect(second?.params.SignatureNonce).not.toBe(first?.params.SignatureNonce);
  });

  it('throws when Aliyun refuses the signature, without the signed text in the error', async () => {
    const provider = createAliyunSms(configWith({ accessKeySecret: 'not-the-secret' }), {
      clock: createTestClock(),
    });
    // One promise is checked twice, so the message is sent once and both assertions look at the
    // same error.
    const failure = provider.send('13812345678', codeMessage('024681'));
    await expect(failure).rejects.toThrow(
      'Aliyun SendSms refused the message: SignatureDoesNotMatch (HTTP 400, RequestId F655A8D5-B967-440B-8683-DAD6FF8D28D0)',
    );
    // Errors tend to end up in logs, so neither the number nor the login code may appear, although
    // the gateway's reply contained both.
    await expect(failure).rejects.not.toThrow(/13812345678|024681/);
  });

  // Each row pairs a number with the failure kind and the exact reason. The 502 row has no
  // RequestId because its HTML body supplies none.
  it.each([
    [
      LIMITED,
      'rate_limited',
      'isv.BUSINESS_LIMIT_CONTROL (HTTP 200, RequestId F655A8D5-B967-440B-8683-DAD6FF8D28D0)',
    ],
    [
      ILLEGAL,
      'bad_number',
      'isv.MOBILE_NUMBER_ILLEGAL (HTTP 200, RequestId F655A8D5-B967-440B-8683-DAD6FF8D28D0)',
    ],
    [BROKEN_GATEWAY, 'unavailable', 'no result code (HTTP 502)'],
  ])('throws when the send to %s is not OK, as a %s failure', async (mobile, failure, reason) => {
    const provider = createAliyunSms(configWith(), { clock: createTestClock() });
    const sent = provider.send(mobile, codeMessage('024681'));
    await expect(sent).rejects.toThrow(`Aliyun SendSms refused the message: ${reason}`);
    await expect(sent).rejects.toMatchObject({ name: 'SmsSendError', failure });
  });

  it.each([
    ['isv.DAY_LIMIT_CONTROL', 'rate_limited'],
    ['isv.MONTH_LIMIT_CONTROL', 'rate_limited'],
    ['Throttling.User', 'rate_limited'],
    ['isv.OUT_OF_SERVICE', 'unavailable'],
    ['isv.SMS_TEMPLATE_ILLEGAL', 'unavailable'],
  ])('counts the result code %s as a %s failure', (code, failure) => {
    expect(aliyunFailure(code)).toBe(failure);
  });

  it('gives up on a request Aliyun does not answer in time', async () => {
    // A 50 ms limit keeps the test quick; the error names the limit, so the two numbers must
    // change together.
    const provider = createAliyunSms(configWith(), { clock: createTestClock(), timeoutMs: 50 });
    const sent = provider.send(SILENT, codeMessage('024681'));
    await expect(sent).rejects.toThrow('Aliyun SendSms did not answer within 50 ms');
    await expect(sent).rejects.toMatchObject({ failure: 'unavailable' });
  });

  it('sends a template without variables without parameters', async () => {
    const provider = createAliyunSms(configWith(), { clock: createTestClock() });
    await provider.send('13812345678', { template: 'report_signed', params: {} });
    const sent = received.at(-1)?.params;
    expect(sent?.TemplateCode).toBe('SMS_465890129');
    // The parameter must be missing altogether, not sent as an empty "{}".
    expect(sent).not.toHaveProperty('TemplateParam');
  });
});

describe('/api/send_code with SMS_PROVIDER=aliyun', () => {
  it('sends the login code through Aliyun; a throttled send says so, a broken one answers busy, and both can be retried', async () => {
    const server = await startTestServer({
      env: {
        SMS_PROVIDER: 'aliyun',
        ALIYUN_SMS_ACCESS_KEY_ID: KEY_ID,
        ALIYUN_SMS_ACCESS_KEY_SECRET: KEY_SECRET,
        ALIYUN_SMS_SIGN_NAME: 'Quorvel',
        ALIYUN_SMS_CODE_TEMPLATE: 'SMS_465890123',
        ALIYUN_SMS_ACCEPT_REMINDER_TEMPLATE: 'SMS_465890124',
        ALIYUN_SMS_REPORT_REMINDER_TEMPLATE: 'SMS_465890125',
        ALIYUN_SMS_REFUND_TEMPLATE: 'SMS_465890126',
        ALIYUN_SMS_APPLICATION_APPROVED_TEMPLATE: 'SMS_465890127',
        ALIYUN_SMS_APPLICATION_REJECTED_TEMPLATE: 'SMS_465890128',
        ALIYUN_SMS_REPORT_SIGNED_TEMPLATE: 'SMS_465890129',
        ALIYUN_SMS_REPORT_ADDENDUM_TEMPLATE: 'SMS_465890130',
        ALIYUN_SMS_REASSIGNED_TEMPLATE: 'SMS_465890131',
        ALIYUN_SMS_REPORT_WITHDRAWN_TEMPLATE: 'SMS_465890132',
        ALIYUN_SMS_ENDPOINT: endpoint,
      },
    });
    try {
      expect((await post(server, '/api/send_code', { mobile: DEMO_USER, sms_type: 0 })).body).toMatchObject({
        success: true,
      });
      // Read right after the send, while the newest entry is still this login code's request.
      const sent = received.at(-1)?.params;
      expect(sent).toMatchObject({
        PhoneNumbers: DEMO_USER,
        SignName: 'Quorvel',
        TemplateCode: 'SMS_465890123',
      });
      // The code is taken from what the gateway received and then used to log in, which shows that
      // the code sent is the one the server accepts.
      const { code } = JSON.parse(sent?.TemplateParam ?? '{}') as { code: string };
      expect((await post(server, '/api/code_login', { mobile: DEMO_USER, code })).body).toMatchObject({
        success: true,
        message: '登录成功',
      });
      // An empty outbox shows that the message went to the gateway and was not recorded locally.
      expect(
        await server.db.selectFrom('outbox').selectAll().where('recipient', '=', DEMO_USER).execute(),
      ).toEqual([]);

      // A throttled send is reported in the body: HTTP stays 200 while code is 429. A broken
      // gateway below gives a real 503.
      const throttled = {
        status: 200,
        body: { success: false, code: 429, message: '发送过于频繁，请稍后再试', result: null },
      };
      expect(await post(server, '/api/send_code', { mobile: LIMITED, sms_type: 1 })).toEqual(throttled);
      expect(await post(server, '/api/send_code', { mobile: LIMITED, sms_type: 1 })).toEqual(throttled);
      const busy = {
        status: 503,
        body: { status: 503, message: '服务器繁忙，请稍后再试', request_id: expect.any(String) },
      };
      expect(await post(server, '/api/send_code', { mobile: BROKEN_GATEWAY, sms_type: 1 })).toEqual(busy);
      // The repeat gets the same 503, so the failed first attempt did not block another try for
      // this number.
      expect(await post(server, '/api/send_code', { mobile: BROKEN_GATEWAY, sms_type: 1 })).toEqual(busy);
    } finally {
      // Runs even when an assertion fails, so the server does not outlive the test.
      await server.close();
    }
  });
});
