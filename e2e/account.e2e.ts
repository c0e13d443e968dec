/*
 * Walks the phone app through a person's account: login by password and logout, login by SMS code,
 * and a change of password. The first two journeys reach the login screen through the app's own
 * tabs and end on the mine screen, whose entries differ between a user and a doctor. The third
 * prepares its account by direct calls to the service, changes the password on screen, then calls
 * the service again to see which token and which password still work. The journeys share no login,
 * since each gets a fresh phone.
 */
import { describe, expect, it } from 'vitest';
import { baseUrl, lastSmsCode, logInAs, screen, snapshot, usePhone } from './browser.js';

/**
 * The fields of `phone` are filled before each journey, so read them inside a journey and never
 * while the file loads.
 */
const phone = usePhone({ perJourney: true });

/**
 * Needs a logged-out phone, because it goes on through the login entry of the mine screen. It
 * returns once the login screen's greeting shows, so a caller can fill the form at once.
 */
async function openLoginFromMine() {
  await phone.page.goto('/');
  await screen(phone.page).getByText('推荐专家').waitFor();
  await phone.page.locator('.wxfooters').getByText('我的').click();
  await phone.page.waitForURL('**/pages/my/my');
  await screen(phone.page).getByText('登录', { exact: true }).click();
  await phone.page.waitForURL('**/pages/login/login');
  await screen(phone.page).getByText('欢迎使用Quorvel').waitFor();
}

describe('account journeys', () => {
  it('logs in by password, sees home and mine, and logs out', async () => {
    await openLoginFromMine();
    await screen(phone.page).getByPlaceholder('请输入您的手机号').fill('13800000001');
    await screen(phone.page).getByPlaceholder('请输入您的密码').fill('demo1234');
    await screen(phone.page).getByText('登 录', { exact: true }).click();
    // Looked for on the whole page and not within the top screen, since the login screen gives way
    // to home about now.
    await phone.page.getByText('登录成功!').waitFor();
    // Home answers under two paths, the bare root and its full page path, and either may follow a
    // login.
    await phone.page.waitForURL((url) => url.pathname === '/' || url.pathname === '/pages/home/home');
    await screen(phone.page).getByText('推荐专家').waitFor();
    await snapshot(phone.page, 'home-logged-in');

    await phone.page.locator('.wxfooters').getByText('我的').click();
    await phone.page.waitForURL('**/pages/my/my');
    await screen(phone.page).getByText('演示用户').waitFor();
    await expect(screen(phone.page).getByText('手机号：13800000001').isVisible()).resolves.toBe(true);
    await expect(screen(phone.page).getByText('申请医生').isVisible()).resolves.toBe(true);
    // Not a doctor, yet he publishes demands and finds them again here.
    await expect(screen(phone.page).getByText('我的需求').isVisible()).resolves.toBe(true);
    await snapshot(phone.page, 'mine-user');

    await screen(phone.page).getByText('退出登录').click();
    await phone.page.waitForURL('**/pages/login/login');
    const stored = await phone.page.evaluate(() => [
      localStorage.getItem('Access-Token'),
      localStorage.getItem('login_user'),
    ]);
    // getItem gives null only for a key that is not there, so an emptied entry left behind would
    // fail here.
    expect(stored).toEqual([null, null]);
  });

  it('logs in by SMS code taken from the outbox', async () => {
    await openLoginFromMine();
    await screen(phone.page).getByText('手机快捷登录').click();
    await screen(phone.page).getByPlaceholder('请输入您的手机号').fill('13800000002');
    await screen(phone.page).getByText('发送验证码').click();
    // The countdown must show before the outbox is read: lastSmsCode looks once and throws when it
    // finds no code.
    await screen(phone.page)
      .getByText(/\d+秒后发送/)
      .waitFor();
    await screen(phone.page)
      .getByPlaceholder('请输入验证码')
      .fill(await lastSmsCode('13800000002'));
    await screen(phone.page).getByText('登 录', { exact: true }).click();
    await screen(phone.page).getByText('推荐专家').waitFor();

    await phone.page.locator('.wxfooters').getByText('我的').click();
    await phone.page.waitForURL('**/pages/my/my');
    await screen(phone.page).getByText('演示医生', { exact: true }).waitFor();
    await expect(screen(phone.page).getByText('派单提醒').isVisible()).resolves.toBe(true);
    // count() does not wait, so this comes after the doctor's name is up; on a screen still
    // loading, zero would prove nothing.
    await expect(screen(phone.page).getByText('申请医生').count()).resolves.toBe(0);
    await snapshot(phone.page, 'mine-doctor');
  });

  it('changes the password from the mine screen and keeps the login it was changed from', async () => {
    const api = async (path: string, body: unknown, token = '') =>
      (await (
        await fetch(`${baseUrl()}${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify(body),
        })
      ).json()) as { success: boolean; result: { token: string } | null };
    // The last eight digits of the clock make an eleven-digit number: at 1700000012345 ms it is
    // 13700012345. A repeated run on the same data thus registers a new account.
    const mobile = `137${String(Date.now()).slice(-8)}`;
    await api('/api/send_code', { mobile, sms_type: 1 });
    const registered = await api('/api/mobile_register', {
      mobile,
      code: await lastSmsCode(mobile),
      password: 'first-pass1',
    });
    // The token from registering stands for a login on another device, apart from the one the
    // phone makes next.
    const elsewhere = registered.result?.token ?? '';

    await logInAs(phone.page, mobile, 'first-pass1');
    await phone.page.locator('.wxfooters').getByText('我的').click();
    await phone.page.waitForURL('**/pages/my/my');
    await screen(phone.page).getByText('修改密码').click();
    await phone.page.waitForURL('**/pages/my/password');
    await screen(phone.page).getByPlaceholder('请输入原密码').fill('first-pass1');
    await screen(phone.page).getByPlaceholder('6到32位').fill('second-pass2');
    await screen(phone.page).getByPlaceholder('请再次输入新密码').fill('second-pass2');
    await snapshot(phone.page, 'password-change');
    await screen(phone.page).getByText('确认修改').click();
    await phone.page.getByText('密码已修改').waitFor();
    await phone.page.waitForURL('**/pages/my/my');

    // The app keeps its token as JSON, so it is parsed before use; with nothing stored the
    // fallback parses to an empty string.
    const token = await phone.page.evaluate(
      () => JSON.parse(localStorage.getItem('Access-Token') ?? '""') as string,
    );
    expect((await api('/api/mine/info', {}, token)).success).toBe(true);
    expect((await api('/api/password_login', { mobile, password: 'first-pass1' })).success).toBe(false);
    expect((await api('/api/password_login', { mobile, password: 'second-pass2' })).success).toBe(true);
    const ended = await fetch(`${baseUrl()}/api/mine/info`, {
      method: 'POST',
      headers: { authorization: `Bearer ${elsewhere}` },
    });
    // The other login has ended with the password change. This refusal is read from the HTTP
    // status, while the checks above read `success` in the body.
    expect(ended.status).toBe(500);
  });
});
