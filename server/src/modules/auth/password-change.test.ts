/*
 * Exercises the password change endpoint over HTTP against a test server, from the caller's side:
 * replies, which sessions survive and which password logs in afterwards. Each case makes its own
 * account, so the lockout tries of one mobile do not reach another case. A change is sent with a
 * session token, and its effect is then read back through a password login and a request for the
 * user's own info, not from the database.
 */
import { describe, expect, it } from 'vitest';
import { makeUser, post, type TestServer, useTestServer, wechatLogin } from '../../../test/helpers.js';

const server = useTestServer();
const OLD = 'old-secret1';
const NEW = 'new-secret2';
/**
 * The same reply stands for a session that was ended and for a request without a token. Unlike a
 * refusal, it has HTTP status 500.
 */
const EXPIRED = { status: 500, body: { status: 500, message: 'Token失效，请重新登录' } };

/**
 * Refusals travel with HTTP status 200 and the failure in the body, so a check of the status alone
 * would take one for a success.
 */
const refusal = (code: number, message: string) => ({
  status: 200,
  body: { success: false, code, message, result: null },
});

/** A user with the password OLD and the mobile he logs in with. */
async function account(s: TestServer = server()) {
  const id = await makeUser(s, { password: OLD });
  const { mobile } = await s.db
    .selectFrom('users')
    .select('mobile')
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  return { id, mobile: mobile as string };
}

/**
 * Takes the fields as they are, so a case can send a repeat that differs; changeTo fills in a
 * matching one.
 */
const change = (token: string, fields: Record<string, string>) =>
  post(server(), '/api/mine/password', fields, token);
const changeTo = (token: string, old_password: string, password = NEW) =>
  change(token, { old_password, new_password: password, confirm_password: password });
const passwordLogin = (mobile: string, password: string) =>
  post(server(), '/api/password_login', { mobile, password });
const mineInfo = (token: string) => post(server(), '/api/mine/info', undefined, token);

describe('changing the password', () => {
  it('takes the new password, ends the other sessions and keeps the one that changed it', async () => {
    const { mobile } = await account();
    const current = await server().loginAs(mobile);
    const elsewhere = await server().loginAs(mobile);
    // Remembered by this instance, as a token in use would be.
    expect((await mineInfo(elsewhere)).status).toBe(200);

    expect(await changeTo(current, OLD)).toEqual({
      status: 200,
      body: { success: true, code: 200, message: '密码已修改', result: null },
    });
    expect((await mineInfo(current)).status).toBe(200);
    expect(await mineInfo(elsewhere)).toEqual(EXPIRED);
    expect(await passwordLogin(mobile, OLD)).toEqual(refusal(400, '手机号或密码错误'));
    expect((await passwordLogin(mobile, NEW)).body.success).toBe(true);
  });

  it('leaves the sessions of other users alone', async () => {
    const [me, other] = [await account(), await account()];
    const otherToken = await server().loginAs(other.mobile);
    expect((await changeTo(await server().loginAs(me.mobile), OLD)).body.success).toBe(true);
    expect((await mineInfo(otherToken)).status).toBe(200);
  });

  // The repeat defaults to the new password, so a row breaks just the rule it is about.
  const fields = (old_password: string, new_password: string, confirm_password = new_password) => ({
    old_password,
    new_password,
    confirm_password,
  });

  // The lengths 5 and 33 sit one outside the accepted range of 6 to 32.
  it.each([
    ['no current password', fields('', NEW), '请输入原密码'],
    ['no new password', fields(OLD, ''), '请输入新密码'],
    ['a new password of 5 characters', fields(OLD, '12345'), '密码长度须为6到32位'],
    ['a new password of 33 characters', fields(OLD, '密'.repeat(33)), '密码长度须为6到32位'],
    ['no repeated new password', fields(OLD, NEW, ''), '请再次输入新密码'],
    ['a repeat that differs', fields(OLD, NEW, `${NEW}x`), '两次输入的新密码不一致'],
    ['a wrong current password', fields('not-the-one', NEW), '原密码错误'],
  ])('refuses %s and changes nothing', async (_, body, message) => {
    const { mobile } = await account();
    const elsewhere = await server().loginAs(mobile);
    expect(await change(await server().loginAs(mobile), body)).toEqual(refusal(400, message));
    expect((await passwordLogin(mobile, OLD)).body.success).toBe(true);
    expect((await mineInfo(elsewhere)).status).toBe(200);
  });

  it('counts wrong old passwords against the password lockout', async () => {
    const { mobile } = await account();
    const token = await server().loginAs(mobile);
    // Four wrong tries leave the count at 4, below MAX_TRIES of 5, so each still gets the plain
    // refusal. The fifth brings it to 5 and sets the lock, hence the other reply.
    for (let i = 0; i < 4; i++)
      expect((await changeTo(token, 'wrong-guess')).body.message).toBe('原密码错误');
    const locked = refusal(429, '密码错误次数过多，请15分钟后再试');
    expect(await changeTo(token, 'wrong-guess')).toEqual(locked);
    // Even the right password is refused now, here and at the login, because the lock belongs to
    // the mobile and not to a session or an endpoint.
    expect(await changeTo(token, OLD)).toEqual(locked);
    expect(await passwordLogin(mobile, OLD)).toEqual(locked);
  });

  it('refuses an account that has no password, such as a WeChat one', async () => {
    const login = await wechatLogin(server(), 'sandbox-password-change');
    expect(await changeTo(login.body.result.token, OLD)).toEqual(refusal(400, '该账号未设置密码'));
  });

  it('needs a login', async () => {
    expect(await changeTo('', OLD)).toEqual(EXPIRED);
  });

  it('lets one of two changes from the same old password through', async () => {
    const { mobile } = await account();
    // Two sessions and two different new passwords, so the logins below can tell whose change was
    // stored.
    const [a, b] = [await server().loginAs(mobile), await server().loginAs(mobile)];
    const replies = await Promise.all([changeTo(a, OLD, 'first-new1'), changeTo(b, OLD, 'second-new2')]);
    // The other is refused, or finds its login already ended by the first.
    expect(replies.filter((r) => r.body.success === true)).toHaveLength(1);
    // Either request may win, so the expected password follows from the replies.
    const [won, lost] = replies[0].body.success
      ? ['first-new1', 'second-new2']
      : ['second-new2', 'first-new1'];
    expect((await passwordLogin(mobile, won)).body.success).toBe(true);
    expect((await passwordLogin(mobile, lost)).body.success).toBe(false);
  });
});
