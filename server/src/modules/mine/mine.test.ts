/*
 * Checks the profile endpoint for two demo accounts, an account that logs in through WeChat and a
 * caller without a token. The tests share one server with the demo data, started before the first
 * and closed after the last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_DOCTOR, DEMO_USER, post, startTestServer, type TestServer } from '../../../test/helpers.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('/api/mine/info', () => {
  it.each([
    [DEMO_USER, { avatar: '/assets/demo/avatar-1.webp', name: '演示用户', mobile: DEMO_USER, is_docter: 0 }],
    [
      DEMO_DOCTOR,
      { avatar: '/assets/demo/avatar-2.webp', name: '演示医生', mobile: DEMO_DOCTOR, is_docter: 1 },
    ],
  ])('answers the profile of %s', async (mobile, expected) => {
    const reply = await post(server, '/api/mine/info', undefined, await server.loginAs(mobile));
    // Comparing the whole reply makes the test fail if a further field of the user slips into it.
    expect(reply).toEqual({
      status: 200,
      body: { success: true, code: 200, message: '操作成功', result: expected },
    });
  });

  it('answers an empty mobile and the default avatar for a WeChat account', async () => {
    const login = await post(server, '/api/wechat_login', { code: 'sandbox-mine' });
    const reply = await post(server, '/api/mine/info', undefined, login.body.result.token);
    // The mobile must be empty text, not null or absent.
    expect(reply.body.result).toEqual({
      avatar: '/static/nan.png',
      name: '微信用户',
      mobile: '',
      is_docter: 0,
    });
  });

  it('needs a login', async () => {
    // This reply has its own shape: no `success` or `result`, and the HTTP status is 500 too.
    expect(await post(server, '/api/mine/info')).toEqual({
      status: 500,
      body: { status: 500, message: 'Token失效，请重新登录' },
    });
  });
});
