/*
 * Runs WeChat login end to end, first with the sandbox provider and then with the real one. For
 * the latter, a local HTTP server plays WeChat's API, and the provider is pointed at it through
 * the environment. Both parts check that an accepted code yields an account and that a refused one
 * gives the same message.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post, startTestServer, type TestServer } from '../../../test/helpers.js';

describe('WeChat login with the sandbox', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('creates an account without a mobile on the first login and finds it again later', async () => {
    const first = await post(server, '/api/wechat_login', { code: 'sandbox-alice' });
    expect(first.body).toMatchObject({ success: true, code: 200, message: '登录成功' });
    // The whole user record is compared: the missing mobile shows as an empty string here, though
    // the row checked below holds null.
    expect(first.body.result.userInfo).toEqual({
      user_id: expect.any(Number),
      avatar: '/static/nan.png',
      is_docter: 0,
      mobile: '',
      name: '微信用户',
    });
    // The sandbox accepts the same code repeatedly and maps it to the same openid, so the account
    // is found again while the token is new.
    const again = await post(server, '/api/wechat_login', { code: 'sandbox-alice' });
    expect(again.body.result.userInfo.user_id).toBe(first.body.result.userInfo.user_id);
    expect(again.body.result.token).not.toBe(first.body.result.token);

    const other = await post(server, '/api/wechat_login', { code: 'sandbox-bob' });
    expect(other.body.result.userInfo.user_id).not.toBe(first.body.result.userInfo.user_id);

    const row = await server.db
      .selectFrom('users')
      .select(['mobile', 'wechat_openid', 'password_hash'])
      .where('id', '=', first.body.result.userInfo.user_id)
      .executeTakeFirstOrThrow();
    // The openid comes from the code, with an underscore in place of the hyphen. Null in both
    // other columns confirms an account with no mobile or password.
    expect(row).toEqual({ mobile: null, wechat_openid: 'sandbox_alice', password_hash: null });
  });

  // In order: no prefix, nothing after the prefix, a space in the name, a name of 65 characters,
  // and no code at all. Each is refused with HTTP 200 and code 400 in the body.
  it.each(['alice', 'sandbox-', 'sandbox-a b', `sandbox-${'x'.repeat(65)}`, ''])(
    'refuses the code %j',
    async (code) => {
      expect(await post(server, '/api/wechat_login', { code })).toEqual({
        status: 200,
        body: { success: false, code: 400, message: '微信授权失败', result: null },
      });
    },
  );
});

describe('WeChat login with the real provider', () => {
  let standIn: Server;
  let server: TestServer;
  beforeAll(async () => {
    // Errors come back with status 200 and JSON labelled text/plain, so the provider has to judge
    // the answer by its body, not by status or content type.
    standIn = createServer((request, response) => {
      const code = new URL(request.url ?? '/', 'http://stand-in').searchParams.get('code');
      const body =
        code === 'real-code'
          ? { openid: 'o-real-1', access_token: 'at' }
          : { errcode: 40163, errmsg: 'code been used' };
      response.writeHead(200, { 'content-type': 'text/plain' }).end(JSON.stringify(body));
    });
    // Port 0 lets the system pick a free one. Listening must have begun before the port is read
    // for WECHAT_API_BASE below.
    await new Promise<void>((resolve) => standIn.listen(0, '127.0.0.1', resolve));
    server = await startTestServer({
      env: {
        WECHAT_PROVIDER: 'wechat',
        WECHAT_APP_ID: 'wx-app',
        WECHAT_APP_SECRET: 'wx-secret',
        WECHAT_API_BASE: `http://127.0.0.1:${(standIn.address() as AddressInfo).port}`,
      },
    });
  });
  afterAll(async () => {
    await server.close();
    await new Promise<void>((resolve) => standIn.close(() => resolve()));
  });

  it('logs in with a code WeChat accepts and refuses one it does not', async () => {
    expect((await post(server, '/api/wechat_login', { code: 'real-code' })).body.result.userInfo.name).toBe(
      '微信用户',
    );
    expect((await post(server, '/api/wechat_login', { code: 'used-code' })).body.message).toBe(
      '微信授权失败',
    );
  });
});
