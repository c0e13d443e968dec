/*
 * Tests the password screen's submit, first against a canned answer and then against the test
 * service with a real user. The scripted tests fill the three fields through the page's state,
 * call submit and look at what was sent, toasted and navigated. Those that watch the way back
 * switch to fake timers before submit, since that is when the delay starts. The service test
 * covers what a canned answer cannot: which logins survive the change.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SUCCESS_DELAY_MS } from '@/common/page-flow';
import type { HttpReply, HttpRequest } from '@/platform/types';
import { ACCESS_TOKEN } from '@/store/storage-keys';
import { createTestContext } from '@/test/page-context';
import { makeUser, post, useService } from '@/test/service';
import { createPasswordPage } from './password';

const CHANGE = '/api/mine/password';

/**
 * A refusal also travels with HTTP status 200; success and code in the body are what tell the two
 * apart.
 */
const reply = (success: boolean, message: string): HttpReply => ({
  statusCode: 200,
  data: { success, code: success ? 200 : 400, message, result: null },
});

function openPage(answer: () => HttpReply = () => reply(true, '密码已修改')) {
  const t = createTestContext({
    apiUrl: 'http://svc.test',
    storage: { [ACCESS_TOKEN]: 'tok' },
    // Any other path is refused with "?", so a request to the wrong address shows up as an
    // unexpected toast. The absolute apiUrl above lets new URL parse the address.
    request: (req: HttpRequest) => (new URL(req.url).pathname === CHANGE ? answer() : reply(false, '?')),
  });
  const page = createPasswordPage(t.ctx);
  // Functions rather than arrays, because map takes a snapshot: they have to be read after submit.
  const sent = () => t.platform.requests.map((r) => r.body);
  const toasts = () => t.platform.toasts.map((x) => x.title);
  return { ...t, page, sent, toasts };
}

/**
 * The repeat defaults to the new password; an explicit '' stays empty, which the missing-repeat
 * case needs.
 */
const fill = (
  page: ReturnType<typeof createPasswordPage>,
  old: string,
  password: string,
  repeat = password,
) => Object.assign(page.state, { old_password: old, new_password: password, confirm_password: repeat });

afterEach(() => {
  vi.useRealTimers();
});

describe('the password screen', () => {
  // The first fault is the one reported: with both new fields empty it is the new password, not
  // the repeat. "short" has 5 characters against a minimum of 6, and the last row differs in case
  // alone.
  it.each([
    ['', 'new-secret', 'new-secret', '请输入原密码'],
    ['old-secret', '', '', '请输入新密码'],
    ['old-secret', 'short', 'short', '密码长度须为6到32位'],
    ['old-secret', 'new-secret', '', '请再次输入新密码'],
    ['old-secret', 'new-secret', 'new-secreT', '两次输入的新密码不一致'],
  ])('with "%s", "%s" and "%s" says "%s" and sends nothing', async (old, password, repeat, message) => {
    const t = openPage();
    fill(t.page, old, password, repeat);
    await t.page.submit();
    expect(t.toasts()).toEqual([message]);
    expect(t.sent()).toEqual([]);
  });

  it('sends the three fields, says "密码已修改" and goes back 2000 ms later', async () => {
    const t = openPage();
    fill(t.page, 'old-secret', 'new-secret');
    vi.useFakeTimers();
    await t.page.submit();
    expect(t.sent()).toEqual([
      { old_password: 'old-secret', new_password: 'new-secret', confirm_password: 'new-secret' },
    ]);
    expect(t.platform.toasts).toEqual([{ title: '密码已修改', icon: 'success' }]);
    // The fields are emptied after the reply, while the body checked above was copied from them
    // before the call.
    expect(t.page.state).toMatchObject({ old_password: '', new_password: '', confirm_password: '' });
    vi.advanceTimersByTime(SUCCESS_DELAY_MS - 1);
    expect(t.nav.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(t.nav.calls).toEqual([{ op: 'back', target: 1 }]);
  });

  it('a refusal says why and keeps what was typed', async () => {
    const t = openPage(() => reply(false, '原密码错误'));
    fill(t.page, 'old-secret', 'new-secret');
    await t.page.submit();
    expect(t.toasts()).toEqual(['原密码错误']);
    // sending is back to false, so the doctor can correct the old password and submit again.
    expect(t.page.state).toMatchObject({ old_password: 'old-secret', sending: false });
    expect(t.nav.calls).toEqual([]);
  });

  it('sends once however often the button is tapped while the change is on its way', async () => {
    const t = openPage();
    fill(t.page, 'old-secret', 'new-secret');
    // The first call runs up to its request and sets sending before the second starts, so the
    // second returns at once.
    await Promise.all([t.page.submit(), t.page.submit()]);
    expect(t.sent()).toHaveLength(1);
  });

  it('leaving the screen before the 2000 ms cancels the way back', async () => {
    const t = openPage();
    fill(t.page, 'old-secret', 'new-secret');
    vi.useFakeTimers();
    await t.page.submit();
    t.closePage();
    vi.advanceTimersByTime(SUCCESS_DELAY_MS);
    expect(t.nav.calls).toEqual([]);
  });
});

describe('against the service', () => {
  const server = useService();

  it('changes the password and keeps this login while another one ends', async () => {
    const s = server();
    const id = await makeUser(s, { password: 'old-secret' });
    const { mobile } = await s.db
      .selectFrom('users')
      .select('mobile')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // Two separate logins of the same user; the page below runs on the first.
    const [here, elsewhere] = [await s.loginAs(mobile as string), await s.loginAs(mobile as string)];
    const t = s.context({ token: here });
    const page = createPasswordPage(t.ctx);
    fill(page, 'old-secret', 'new-secret');
    await page.submit();
    // Drops the pending way back, which would otherwise wait 2 s on the real clock.
    t.closePage();
    expect(t.platform.toasts).toEqual([{ title: '密码已修改', icon: 'success' }]);
    // The same request with both tokens: the login that made the change still works, the other is
    // turned away.
    expect((await post(s, '/api/mine/info', undefined, here)).status).toBe(200);
    expect((await post(s, '/api/mine/info', undefined, elsewhere)).status).toBe(500);
    const login = await post(s, '/api/password_login', { mobile, password: 'new-secret' });
    expect(login.body.success).toBe(true);
  });
});
