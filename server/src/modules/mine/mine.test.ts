/*
 * Reads the profile endpoint as different accounts: the two demo logins, a WeChat login, a doctor
 * applicant and nobody. All tests share one seeded server, started once and closed at the end, so
 * what a test writes, such as the rejected application, stays for those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEMO_DOCTOR,
  DEMO_USER,
  post,
  startTestServer,
  type TestServer,
  wechatLogin,
} from '../../../test/helpers.js';
import { DEMO_APPLICANT_MOBILE } from '../../seed/demo-earnings.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('/api/mine/info', () => {
  it.each([
    [
      DEMO_USER,
      {
        avatar: '/assets/demo/avatar-1.webp',
        name: '演示用户',
        mobile: DEMO_USER,
        is_docter: 0,
        apply_status: '',
        apply_reason: '',
      },
    ],
    [
      DEMO_DOCTOR,
      {
        avatar: '/assets/demo/avatar-2.webp',
        name: '演示医生',
        mobile: DEMO_DOCTOR,
        is_docter: 1,
        apply_status: '',
        apply_reason: '',
      },
    ],
  ])('answers the profile of %s', async (mobile, expected) => {
    const reply = await post(server, '/api/mine/info', undefined, await server.loginAs(mobile));
    // The whole reply is compared, so an added or missing field fails the test too. Both accounts
    // have no application to show, which reads as empty strings rather than null.
    expect(reply).toEqual({
      status: 200,
      body: { success: true, code: 200, message: '操作成功', result: expected },
    });
  });

  it('answers an empty mobile and the default avatar for a WeChat account', async () => {
    // This login comes with no mobile number, name or picture to show, so the reply has to fill in
    // an empty string and the defaults.
    const login = await wechatLogin(server, 'sandbox-mine');
    const reply = await post(server, '/api/mine/info', undefined, login.body.result.token);
    expect(reply.body.result).toEqual({
      avatar: '/static/nan.png',
      name: '微信用户',
      mobile: '',
      is_docter: 0,
      apply_status: '',
      apply_reason: '',
    });
  });

  it('says where the latest doctor application stands, with the reason of a rejection', async () => {
    const token = await server.loginAs(DEMO_APPLICANT_MOBILE);
    // Called twice with the same token, so the second answer shows that a changed status is seen
    // without a new login.
    const state = async () => {
      const { apply_status, apply_reason } = (await post(server, '/api/mine/info', undefined, token)).body
        .result;
      return { apply_status, apply_reason };
    };
    expect(await state()).toEqual({ apply_status: 'pending', apply_reason: '' });
    // The rejection is written straight into the table, with status and reason together, as the
    // second read expects both.
    await server.db
      .updateTable('doctor_applications')
      .set({ status: 'rejected', reason: '职称证书照片模糊' })
      .where('name', '=', '演示申请人')
      .execute();
    expect(await state()).toEqual({ apply_status: 'rejected', apply_reason: '职称证书照片模糊' });
  });

  it('needs a login', async () => {
    // The refusal is HTTP 500 with the status repeated in the body, and it carries none of the
    // `success`, `code` or `result` fields of a normal answer.
    expect(await post(server, '/api/mine/info')).toEqual({
      status: 500,
      body: { status: 500, message: 'Token失效，请重新登录' },
    });
  });
});
