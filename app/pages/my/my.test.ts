/*
 * Exercises the mine screen made by `createMyPage`: the menu it draws, what a tap on an entry
 * does, the login state in its header, and the offer of push notices. `loadedPage` stores a token
 * and a user record, scripts one reply and runs `onLoad`; the cases then read the page's state and
 * what the fake platform and router recorded. Token and user record are varied separately, since
 * the header follows the record and the entries follow the token. Two groups use the test service,
 * which decides the menu and keeps the push subscriptions.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import type { HttpReply, PlatformResult, PushState, PushSubscriptionInfo } from '@/platform/types';
import { ACCESS_TOKEN, PUSH_ENDPOINT, USER_INFO } from '@/store/storage-keys';
import { createTestContext } from '@/test/page-context';
import { DEMO_APPLICANT_MOBILE, DEMO_DOCTOR, DEMO_USER, post, useService } from '@/test/service';
import { createMyPage, type MenuSet } from './my';

/**
 * HTTP 200 whatever `data` says: a refusal by the service is `success: false` in the body, as
 * against a failed request with its own status code.
 */
const ok = (data: Record<string, unknown>): HttpReply => ({ statusCode: 200, data });
const user = { mobile: '13800000001', name: '演示医生' };
const mineInfo = (is_docter: number | string, apply_status = '', apply_reason = '') =>
  ok({
    success: true,
    result: {
      avatar: 'a.png',
      name: '演示医生',
      mobile: '13800000001',
      is_docter,
      apply_status,
      apply_reason,
    },
  });

/**
 * `opts.storage` replaces the default storage as a whole, so `{ [USER_INFO]: user }` means a user
 * record without a token. The same `reply` answers every request, whatever its path.
 */
async function loadedPage(opts: { storage?: Record<string, unknown>; reply?: HttpReply } = {}) {
  const t = createTestContext({
    storage: opts.storage ?? { [ACCESS_TOKEN]: 'tok', [USER_INFO]: user },
    request: () => opts.reply ?? mineInfo(0),
  });
  const page = createMyPage(t.ctx);
  await page.onLoad();
  return { ...t, page };
}

/** The labels drawn, card by card. */
const shown = (menu: MenuSet) =>
  (['shuzua', 'shuzub', 'shuzuc'] as const).map((group) =>
    menu[group].filter((entry) => entry.isshow).map((entry) => entry.name),
  );

/**
 * One inner list per card, in the order `shuzua`, `shuzub`, `shuzuc`, holding the entries with
 * `isshow` set. The comparison is exact, so an entry shown in excess, such as '删除账号', fails as
 * well.
 */
const DEFAULT_SET = [
  ['我的会员', '申请医生'],
  ['我的需求', '我的课程', '我的收藏', '我的帖子'],
  ['帮助中心', '修改密码', '退出登录'],
];
const DOCTOR_SET = [
  ['我的会员', '我的收益'],
  ['派单提醒', '我的需求', '我的应答', '我的签名', '我的课程', '我的收藏', '我的帖子'],
  ['帮助中心', '修改密码', '退出登录'],
];

describe('menu sets', () => {
  it.each([
    [0, DEFAULT_SET],
    ['0', DEFAULT_SET],
    [1, DOCTOR_SET],
    ['1', DOCTOR_SET],
  ])('is_docter %o shows its set, never "删除账号"', async (isDocter, expected) => {
    const { page } = await loadedPage({ reply: mineInfo(isDocter) });
    expect(shown(page.state.cuIconList)).toEqual(expected);
    expect(page.state.infos?.name).toBe('演示医生');
  });

  it.each([
    ['no application', '', '', ['我的会员', '申请医生'], undefined],
    ['a pending application', 'pending', '', ['我的会员', '审核中'], undefined],
    [
      'a rejected application',
      'rejected',
      '证书照片模糊',
      ['我的会员', '申请医生'],
      '审核未通过：证书照片模糊',
    ],
  ])(
    'with %s the application entry says so and still opens the form',
    async (_, status, reason, first, note) => {
      const { page, nav } = await loadedPage({ reply: mineInfo(0, status, reason) });
      expect(shown(page.state.cuIconList)[0]).toEqual(first);
      // Looked up by id because the name itself changes, to '审核中' while an application is pending.
      // The tap goes by the same id, so all three states open the form.
      const entry = page.state.cuIconList.shuzua.find((e) => e.id === '10');
      // Only the rejected row expects a note, a fixed lead followed by the reason: '证书照片模糊'
      // becomes '审核未通过：证书照片模糊'.
      expect(entry?.note).toBe(note);
      page.djsj('10');
      expect(nav.calls).toEqual([{ op: 'push', target: '/pages/my/register' }]);
    },
  );

  it('an approved application shows the doctor set alone', async () => {
    const { page } = await loadedPage({ reply: mineInfo(1, 'approved') });
    expect(shown(page.state.cuIconList)).toEqual(DOCTOR_SET);
    expect(page.state.cuIconList.shuzua.some((e) => e.note)).toBe(false);
  });

  // The refusal arrives with status 200, the failed request with 401. Neither brings a result, so
  // `infos` stays null and the menu must not depend on an answer to be usable.
  it.each([
    ['a refusal', ok({ success: false, message: '未登录' })],
    ['a failed request', { statusCode: 401, data: { status: 401, message: 'x' } }],
  ])('after %s of the info request the default set and an empty header stay', async (_, reply) => {
    const { page } = await loadedPage({ reply });
    expect(shown(page.state.cuIconList)).toEqual(DEFAULT_SET);
    expect(page.state.infos).toBeNull();
  });
});

describe('menu taps', () => {
  // '20' and '0' both lead to the membership page, and '8' leaves the `my` pages for the help
  // list. '9', the logout, also changes storage and has a case of its own below.
  it.each([
    ['20', '/pages/my/huiyuan'],
    ['0', '/pages/my/huiyuan'],
    ['1', '/pages/my/tixian'],
    ['2', '/pages/my/core-xqllist'],
    ['3', '/pages/my/core-ydllist'],
    ['4', '/pages/my/wodekecheng'],
    ['5', '/pages/my/wodeshouchang'],
    ['6', '/pages/my/wodetiezi'],
    ['7', '/pages/my/paidan'],
    ['8', '/pages/home/bangzhu/list'],
    ['10', '/pages/my/register'],
    ['11', '/pages/my/myQianMing'],
    ['12', '/pages/my/password'],
  ])('logged in, entry "%s" opens %s', async (id, target) => {
    const { page, nav, platform } = await loadedPage();
    page.djsj(id);
    expect(nav.calls).toEqual([{ op: 'push', target }]);
    expect(platform.storage.getSync(ACCESS_TOKEN)).toBe('tok');
  });

  // Logged out here means no token, although a user record is stored. '9' is among the ids to show
  // that even the logout stops at the prompt: the user record is still there afterwards.
  it.each(['20', '9', '8', '12'])('logged out, entry "%s" only shows the login prompt', async (id) => {
    const { page, nav, platform } = await loadedPage({ storage: { [USER_INFO]: user } });
    page.djsj(id);
    expect(page.state.showlogin).toBe(true);
    expect(nav.calls).toEqual([]);
    expect(platform.storage.getSync(USER_INFO)).toEqual(user);
    page.qudl();
    expect(page.state.showlogin).toBe(false);
  });

  it('"退出登录" removes token and user record and opens the login page, leaving the screen as loaded', async () => {
    const { page, nav, platform } = await loadedPage({ reply: mineInfo(1) });
    page.djsj('9');
    expect(platform.storage.getSync(ACCESS_TOKEN)).toBeUndefined();
    expect(platform.storage.getSync(USER_INFO)).toBeUndefined();
    expect(nav.calls).toEqual([{ op: 'push', target: '/pages/login/login' }]);
    // `toContainEqual` is needed for the asymmetric matcher: `toContain` compares by strict
    // equality and would not match it, so the negated check would pass whatever was sent.
    expect(platform.requests.map((r) => r.url)).not.toContainEqual(expect.stringContaining('logout'));
    expect(shown(page.state.cuIconList)).toEqual(DOCTOR_SET);
    expect(page.state.is_login).toBe(false);
  });
});

describe('header and login state', () => {
  it('starts with an empty header state before storage answers', () => {
    const t = createTestContext({ request: () => mineInfo(0) });
    const page = createMyPage(t.ctx);
    expect(page.state).toMatchObject({ is_login: '', info: null, infos: null, toke: '', showlogin: false });
  });

  it('a token without a user record offers "登录" in the header, yet the entries work', async () => {
    const { page, nav } = await loadedPage({ storage: { [ACCESS_TOKEN]: 'tok' } });
    // `is_login` is true when the user record is missing: it makes the header offer '登录' and says
    // nothing about the token, which alone decides whether the entries open.
    expect(page.state.is_login).toBe(true);
    page.djsj('4');
    expect(nav.calls).toEqual([{ op: 'push', target: '/pages/my/wodekecheng' }]);
  });

  it('a user record without a token shows the profile, yet entries ask for a login', async () => {
    const { page, nav } = await loadedPage({ storage: { [USER_INFO]: user } });
    expect(page.state).toMatchObject({ is_login: false, info: user, toke: '' });
    page.djsj('4');
    expect(page.state.showlogin).toBe(true);
    expect(nav.calls).toEqual([]);
  });

  it('the header login link forgets the token only and opens the login page', async () => {
    const { page, nav, platform } = await loadedPage({
      storage: { [ACCESS_TOKEN]: 'stale', [USER_INFO]: user },
    });
    // Unlike '退出登录', which removes both keys, this leaves the user record in storage.
    page.go_login();
    expect(platform.storage.getSync(ACCESS_TOKEN)).toBeUndefined();
    expect(platform.storage.getSync(USER_INFO)).toEqual(user);
    expect(nav.calls).toEqual([{ op: 'push', target: '/pages/login/login' }]);
  });
});

describe('against the service', () => {
  const server = useService();

  it.each([
    [DEMO_USER, DEFAULT_SET],
    [DEMO_DOCTOR, DOCTOR_SET],
  ])(
    '%s sees the menu the service decides, under a header with the phone number',
    async (mobile, expected) => {
      const t = await server().contextAs(mobile, { storage: { [USER_INFO]: { mobile } } });
      const page = createMyPage(t.ctx);
      await page.onLoad();
      expect(shown(page.state.cuIconList)).toEqual(expected);
      expect(page.state).toMatchObject({ is_login: false, toke: t.token, infos: { mobile } });
    },
  );

  it('the demo applicant, whose application waits for the operator, sees "审核中" instead of the offer', async () => {
    const mobile = DEMO_APPLICANT_MOBILE;
    const t = await server().contextAs(mobile, { storage: { [USER_INFO]: { mobile } } });
    const page = createMyPage(t.ctx);
    await page.onLoad();
    expect(shown(page.state.cuIconList)[0]).toEqual(['我的会员', '审核中']);
  });

  it('a visitor who never logged in gets the default menu and the "登录" header, with no expiry alert', async () => {
    const t = server().context();
    const page = createMyPage(t.ctx);
    await page.onLoad();
    // No request went out, so no expired-login answer can arrive later to raise the alert.
    expect(t.platform.requests).toEqual([]);
    expect(shown(page.state.cuIconList)).toEqual(DEFAULT_SET);
    expect(page.state).toMatchObject({ is_login: true, infos: null });
    expect(t.platform.modals).toEqual([]);
    expect(t.platform.restarts).toBe(0);
  });
});

describe('"开启消息通知"', () => {
  const server = useService();
  // The subscription the fake browser hands out. Its endpoint identifies it from then on: in the
  // stored row, under `PUSH_ENDPOINT`, and in the request that makes the service forget it.
  const phone = {
    endpoint: 'https://fcm.googleapis.com/fcm/send/my-phone',
    keys: { p256dh: `B${'A'.repeat(86)}`, auth: 'A'.repeat(22) },
  };

  /** The mine screen of the demo doctor, in a browser whose notices stand as `push` says. */
  async function mineWith(push: PushState) {
    const t = await server().contextAs(DEMO_DOCTOR, { storage: { [USER_INFO]: { mobile: DEMO_DOCTOR } } });
    // Set before `onLoad`, after which `tongzhi` says whether notices are offered; `pushResult` is
    // what the browser answers once the user asks for them.
    t.platform.push = push;
    t.platform.pushResult = { type: 'ok', subscription: phone };
    const page = createMyPage(t.ctx);
    await page.onLoad();
    return { ...t, page };
  }

  it('turns notices on with the service’s key, and is offered no more', async () => {
    const { page, platform } = await mineWith('available');
    expect(page.state.tongzhi).toBe(true);
    await page.kqtz();
    // Asked of the service directly, as the expected value: the browser has to subscribe with this
    // very key.
    const key = await post(server(), '/api/push/key', undefined, await server().loginAs(DEMO_DOCTOR));
    expect(platform.pushKeys).toEqual([key.body.result.public_key]);
    expect(platform.toasts).toEqual([{ title: '已开启消息通知', icon: 'success' }]);
    expect(page.state.tongzhi).toBe(false);
    expect(platform.storage.getSync(PUSH_ENDPOINT)).toBe(phone.endpoint);
    const stored = await server()
      .db.selectFrom('push_subscriptions')
      .select(['endpoint', 'p256dh', 'auth'])
      .execute();
    expect(stored).toEqual([{ endpoint: phone.endpoint, ...phone.keys }]);
  });

  it.each<[PushState, string]>([
    ['subscribed', 'on already'],
    ['unsupported', 'a browser that cannot show them'],
  ])('is not offered when notices are %s (%s)', async (push) => {
    const { page } = await mineWith(push);
    expect(page.state.tongzhi).toBe(false);
  });

  it('is not offered to a visitor', async () => {
    const t = createTestContext({ storage: {}, request: () => mineInfo(0) });
    // The browser could show notices, so it is the missing login that withholds the offer.
    t.platform.push = 'available';
    const page = createMyPage(t.ctx);
    await page.onLoad();
    expect(page.state.tongzhi).toBe(false);
  });

  // Two of the rows end in `cancelled`; the push state tells them apart, so a block in the browser
  // settings gets its own advice. The error name of a failure does not appear in the toast.
  it.each<[string, PushState, PlatformResult<{ subscription: PushSubscriptionInfo }>, string]>([
    ['the user declines', 'available', { type: 'cancelled' }, '未开启消息通知'],
    [
      'the browser fails',
      'available',
      { type: 'failed', error: 'AbortError' },
      '开启消息通知失败，请稍后再试',
    ],
    [
      'the browser settings forbid them',
      'denied',
      { type: 'cancelled' },
      '通知已被浏览器禁止，请在浏览器设置中允许本站通知',
    ],
  ])('stays offered when %s, and says why', async (_, push, result, toast) => {
    const { page, platform } = await mineWith(push);
    platform.pushResult = result;
    await page.kqtz();
    expect(platform.toasts).toEqual([{ title: toast, icon: 'none' }]);
    expect(page.state.tongzhi).toBe(true);
  });

  it('"退出登录" has the service forget this browser and the browser drop it', async () => {
    const { page, platform, token } = await mineWith('available');
    await page.kqtz();
    page.djsj('9');
    // `djsj` is not awaited, so the pending promises are run before the request is looked for.
    await flushPromises();
    const forget = platform.requests.find((request) => request.url.endsWith('/api/push/unsubscribe'));
    // Logout also removes the token from storage, yet this request must still carry it, so the
    // token has to be read before it is removed.
    expect(forget).toMatchObject({
      headers: { Authorization: `Bearer ${token}` },
      body: { endpoint: phone.endpoint },
    });
    expect(platform.push).toBe('available');
    expect(platform.storage.getSync(PUSH_ENDPOINT)).toBeUndefined();
    // `flushPromises` does not wait for the service's database, so the check is repeated until the
    // row is gone.
    await vi.waitFor(async () => {
      const left = await server().db.selectFrom('push_subscriptions').select('endpoint').execute();
      expect(left).toEqual([]);
    });
  });
});
