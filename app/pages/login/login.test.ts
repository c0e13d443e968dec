/*
 * Drives the login page model without a view: a test fills `state` as a user would, calls an
 * operation and reads the toasts, modals, requests and navigation that the test context recorded.
 * The first groups script the back-end's replies to reach input checks, the send-code countdown,
 * failures and both halves of the WeChat sign-in. The last group runs the same operations against
 * a real service, using the codes and tokens it issues. A successful send starts a one-second
 * timer, so tests run it out on fake timers or close the page where it matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpReply, HttpRequest } from '@/platform/types';
import { ACCESS_TOKEN, WECHAT_BINDING } from '@/store/storage-keys';
import { createTestContext } from '@/test/page-context';
import {
  DEMO_DOCTOR,
  DEMO_PASSWORD,
  DEMO_USER,
  freshMobile,
  lastSmsCode,
  post,
  useService,
} from '@/test/service';
import { createLoginPage, type LoginPage } from './login';

/**
 * Picked from the page's own state, so renaming a field there breaks the tables below at compile
 * time.
 */
type Fields = Partial<
  Pick<LoginPage['state'], 'zhPhone' | 'zhPassword' | 'sjphoneNo' | 'smsCode' | 'password'>
>;
type Operation = 'onLogin' | 'onSMSLogin' | 'onZhuce' | 'onSMSSend';

/** A page whose back-end answers every request with `reply`. */
function scriptedPage(reply: HttpReply | ((req: HttpRequest) => HttpReply) = { statusCode: 200, data: {} }) {
  // A fixed reply is wrapped in a function, so the same object answers each request. A function is
  // passed through and can choose its answer by request.
  const t = createTestContext({ request: typeof reply === 'function' ? reply : () => reply });
  return { ...t, page: createLoginPage(t.ctx) };
}

/**
 * Refusals are built with this too: the service reports them as `success: false` in a body with
 * status 200, not through the HTTP status.
 */
const ok = (data: Record<string, unknown>): HttpReply => ({ statusCode: 200, data });
const titles = (toasts: { title: string }[]) => toasts.map((toast) => toast.title);

describe('input checks', () => {
  // Each row fills only the fields needed to reach its check and leaves the others empty, which
  // also pins the order of the checks. The number with a letter comes without a password, yet the
  // toast is about the phone, so the phone is checked first.
  it.each<[string, Operation, Fields, string]>([
    ['password login, empty phone', 'onLogin', {}, '请输入手机号'],
    [
      'password login, second digit 2',
      'onLogin',
      { zhPhone: '12800000000', zhPassword: 'x' },
      '请输入正确的手机号',
    ],
    [
      'password login, twelve digits',
      'onLogin',
      { zhPhone: '138000000011', zhPassword: 'x' },
      '请输入正确的手机号',
    ],
    ['password login, a letter in the number', 'onLogin', { zhPhone: '1380000000a' }, '请输入正确的手机号'],
    ['password login, no password', 'onLogin', { zhPhone: '13800000001' }, '请填写密码'],
    ['SMS login, empty phone', 'onSMSLogin', { smsCode: '123456' }, '请填写手机号'],
    ['SMS login, ten digits', 'onSMSLogin', { sjphoneNo: '1380000000' }, '请输入正确的手机号'],
    ['SMS login, no code', 'onSMSLogin', { sjphoneNo: '13800000001' }, '请填短信验证码'],
    ['registration, empty phone', 'onZhuce', { smsCode: '1', password: 'p' }, '请输入手机号'],
    ['registration, second digit 2', 'onZhuce', { sjphoneNo: '12312345678' }, '请输入正确的手机号'],
    [
      'registration, password but no code: the code is checked first',
      'onZhuce',
      { sjphoneNo: '13912345678', password: 'secret1' },
      '请填短信验证码',
    ],
    ['registration, no password', 'onZhuce', { sjphoneNo: '13912345678', smsCode: '123456' }, '请填写密码'],
    ['code request, empty phone', 'onSMSSend', {}, '请输入手机号'],
    [
      'code request, five characters enable the button but fail the rule',
      'onSMSSend',
      { sjphoneNo: '13800' },
      '请输入正确的手机号',
    ],
  ])('%s: toasts "%s"… and sends nothing', async (_, operation, fields, text) => {
    const { page, platform } = scriptedPage();
    Object.assign(page.state, fields);
    // `onSMSSend` is called apart from the others because it takes the kind of code to send, 0 for
    // login and 1 for registration.
    await (operation === 'onSMSSend' ? page.onSMSSend(0) : page[operation]());
    // The whole list is compared, so the first failed check must end the operation without a
    // second toast.
    expect(titles(platform.toasts)).toEqual([text]);
    expect(platform.requests).toEqual([]);
  });

  it('lets a valid number through even with the agreement mark unchecked', async () => {
    const { page, platform } = scriptedPage(ok({ success: false, code: 401, message: '账号或密码错误' }));
    // The mark starts as '1', so one call clears it to null.
    page.radioCheck(0);
    expect(page.state.radioValue).toBeNull();
    Object.assign(page.state, { zhPhone: '13012345678', zhPassword: 'pw' });
    await page.onLogin();
    // The pattern cuts off everything before `/api`, which makes the comparison independent of the
    // host the requests go to.
    expect(platform.requests.map((r) => [r.url.replace(/^.*\/api/, '/api'), r.body])).toEqual([
      ['/api/password_login', { mobile: '13012345678', password: 'pw' }],
    ]);
    expect(titles(platform.toasts)).toEqual(['账号或密码错误']);
  });

  it('checks and unchecks the agreement mark in turn', () => {
    const { page } = scriptedPage();
    expect(page.state.radioValue).toBe('1');
    page.radioCheck(0);
    page.radioCheck(0);
    expect(page.state.radioValue).toBe('1');
  });
});

describe('send-code button and countdown', () => {
  // Runs after a failed test as well, so fake timers from one countdown test do not leak into the
  // tests that follow.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Five characters are the limit: '1380' has four and keeps the button off, '13800' turns it on.
  // The button is looser than the phone rule, which still refuses '13800' when the code is
  // requested.
  it.each([
    ['', false],
    ['1380', false],
    ['13800', true],
    ['13800000001', true],
  ])('with phone "%s" the button is enabled: %s', (phone, enabled) => {
    const { page } = scriptedPage();
    page.state.sjphoneNo = phone;
    expect(page.isSendSMSEnable.value).toBe(enabled);
  });

  it('counts down from 60 each second, then offers a new code', async () => {
    // Must come before `onSMSSend`, because a timer created earlier would run on the real clock
    // and `advanceTimersByTime` would not move it.
    vi.useFakeTimers();
    const { page, platform } = scriptedPage(ok({ success: true, message: '发送成功' }));
    page.changeLoginWay(2);
    page.state.sjphoneNo = '13800000001';
    await page.onSMSSend(0);

    expect(platform.requests.map((r) => r.body)).toEqual([{ mobile: '13800000001', sms_type: 0 }]);
    expect(page.getSendBtnText.value).toBe('60秒后发送');
    expect(page.isSendSMSEnable.value).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(page.getSendBtnText.value).toBe('59秒后发送');
    // One second has brought 60 to 59, and 58 more leave 1. The last second below reaches 0, where
    // the normal button text returns.
    vi.advanceTimersByTime(58000);
    expect(page.getSendBtnText.value).toBe('1秒后发送');
    vi.advanceTimersByTime(1000);
    expect(page.getSendBtnText.value).toBe('发送验证码');
    expect(page.state.smsCountDown).toBe(0);
    expect(page.isSendSMSEnable.value).toBe(true);
    // No timer may be left at 0: the countdown has to clear its own interval, not just stop
    // showing the seconds.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps counting and the code across a switch to registration, which empties the phone', async () => {
    vi.useFakeTimers();
    const { page, platform } = scriptedPage(ok({ success: true }));
    page.changeLoginWay(2);
    Object.assign(page.state, { sjphoneNo: '13800000001', smsCode: '4321' });
    await page.onSMSSend(0);
    vi.advanceTimersByTime(3000);

    // Three of the 60 seconds have passed, so 57 remain. Switching the way empties the phone but
    // must neither restart the countdown nor drop the typed code.
    page.changeLoginWay(3);
    expect(page.state).toMatchObject({ loginWay: 3, sjphoneNo: '', smsCode: '4321', smsCountDown: 57 });
    vi.advanceTimersByTime(1000);
    expect(page.getSendBtnText.value).toBe('56秒后发送');

    page.state.sjphoneNo = '13900000009';
    // Runs out the remaining 56 seconds, since the button stays off while the count is above 0.
    // The second request then carries the new number and type 1.
    vi.advanceTimersByTime(56000);
    await page.onSMSSend(1);
    expect(platform.requests.map((r) => r.body)).toEqual([
      { mobile: '13800000001', sms_type: 0 },
      { mobile: '13900000009', sms_type: 1 },
    ]);
  });

  it('stops the countdown when the page closes', async () => {
    vi.useFakeTimers();
    const { page } = scriptedPage(ok({ success: true }));
    page.state.sjphoneNo = '13800000001';
    await page.onSMSSend(0);
    vi.advanceTimersByTime(2000);
    page.onUnload();
    vi.advanceTimersByTime(5000);
    // 60 - 2 = 58 stays frozen although five more seconds pass, so closing the page really removed
    // the interval.
    expect(page.state.smsCountDown).toBe(58);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a refused request toasts the message and leaves the button enabled', async () => {
    const { page, platform } = scriptedPage(ok({ success: false, message: '发送太频繁' }));
    // The number passes the input check, so the toast can only come from the reply. The countdown
    // starts on success alone, which lets the user try again at once.
    page.state.sjphoneNo = '13800000001';
    await page.onSMSSend(0);
    expect(titles(platform.toasts)).toEqual(['发送太频繁']);
    expect(page.state.smsCountDown).toBe(0);
    expect(page.isSendSMSEnable.value).toBe(true);
  });

  it('a request that gets no reply shows nothing and leaves the button enabled', async () => {
    // An empty reply, with neither status nor body, stands for a request that got no answer. A
    // code request stays silent here, whereas the login operations report the same reply to the
    // user.
    const { page, platform } = scriptedPage({});
    page.state.sjphoneNo = '13800000001';
    await page.onSMSSend(0);
    expect(platform.toasts).toEqual([]);
    expect(platform.modals).toEqual([]);
    expect(page.isSendSMSEnable.value).toBe(true);
  });
});

describe('failed login requests', () => {
  // Neither case is an ordinary refusal in a 200 body. The first shows the message from the body,
  // while the second has none and falls back to a fixed text.
  const failures: Array<[string, HttpReply, string]> = [
    [
      'a failure body with a message',
      { statusCode: 404, data: { status: 404, message: '服务暂不可用' } },
      '服务暂不可用',
    ],
    ['no reply at all', {}, '请求出现错误，请稍后再试'],
  ];

  it.each(failures)('password login with %s: the alert', async (_, reply, text) => {
    const { page, platform } = scriptedPage(reply);
    Object.assign(page.state, { zhPhone: '13800000001', zhPassword: 'demo1234' });
    await page.onLogin();
    expect(platform.modals.map((m) => m.content)).toEqual([text]);
    expect(platform.toasts).toEqual([]);
  });

  it.each(failures)('registration with %s: the alert', async (_, reply, text) => {
    const { page, platform } = scriptedPage(reply);
    // `loginWay` is set directly along with the fields. Going through `changeLoginWay(3)` after
    // filling them would empty the phone.
    Object.assign(page.state, { loginWay: 3, sjphoneNo: '13800000001', smsCode: '1', password: 'p' });
    await page.onZhuce();
    expect(platform.modals.map((m) => m.content)).toEqual([text]);
  });

  // SMS login shows the same two texts as the other logins but in a toast, so the absence of a
  // modal is checked too.
  it.each(failures)('SMS login with %s: a toast, not the alert', async (_, reply, text) => {
    const { page, platform } = scriptedPage(reply);
    Object.assign(page.state, { loginWay: 2, sjphoneNo: '13800000001', smsCode: '123456' });
    await page.onSMSLogin();
    expect(titles(platform.toasts)).toEqual([text]);
    expect(platform.modals).toEqual([]);
  });
});

describe('WeChat login', () => {
  // A granted authorization gives the address to leave for and a `binding`, which the page has to
  // keep until the browser returns.
  const authorized = ok({
    success: true,
    code: 200,
    result: { url: 'https://open.weixin.qq.com/connect/x', binding: 'bind-1' },
  });

  it('offers no WeChat sign-in in a phone browser that is not WeChat, and leaves for none', async () => {
    const t = createTestContext({ request: () => authorized });
    // Set before the page is made, so that `canWechatLogin` sees it even if it is worked out only
    // once.
    t.platform.wechatSignIn = null;
    const page = createLoginPage(t.ctx);
    expect(page.canWechatLogin).toBe(false);
    await page.wxlllogin();
    expect(t.platform.requests).toEqual([]);
    expect(t.platform.wechatAuthorizations).toEqual([]);
  });

  // After the label, a row holds the sign-in kind, the answers to the name question, the expected
  // `userinfo` and the number of modals. Inside WeChat one modal asks, and true gives 1 while
  // false gives 0. The desktop asks nothing and sends 0.
  it.each([
    ['inside WeChat, sharing the name', 'official_account', [true], 1, 1],
    ['inside WeChat, without the name', 'official_account', [false], 0, 1],
    ['on a desktop, by QR code', 'website', [], 0, 0],
  ] as const)('%s: leaves for WeChat and keeps the binding', async (_, signIn, answers, userinfo, asked) => {
    const { page, platform } = scriptedPage(authorized);
    platform.wechatSignIn = signIn;
    platform.modalReplies.push(...answers);
    await page.wxlllogin();
    expect(platform.modals).toHaveLength(asked);
    expect(platform.requests.map((r) => r.body)).toEqual([{ sign_in: signIn, userinfo }]);
    expect(platform.wechatAuthorizations).toEqual(['https://open.weixin.qq.com/connect/x']);
    // Leaving for WeChat ends this page, so the binding has to be in storage, where the page
    // opened on return can find it.
    expect(platform.storage.getSync(WECHAT_BINDING)).toBe('bind-1');
  });

  it('toasts a refused authorization and stays', async () => {
    const { page, platform } = scriptedPage(
      ok({ success: false, code: 400, message: '当前环境不支持微信登录' }),
    );
    platform.wechatSignIn = 'website';
    await page.wxlllogin();
    expect(titles(platform.toasts)).toEqual(['当前环境不支持微信登录']);
    expect(platform.wechatAuthorizations).toEqual([]);
  });

  it('back with a code, passes it on with the state and the kept binding, and logs in', async () => {
    const { page, platform, nav } = scriptedPage(
      ok({ success: true, code: 200, result: { token: 'tok-wx', userInfo: { mobile: '', name: 'w' } } }),
    );
    // Puts in storage what the outward trip would have left there, so the return can be tested by
    // itself.
    platform.storage.setSync(WECHAT_BINDING, 'bind-7');
    await page.onLoad({ code: 'auth-code-7', state: 'state-7' });
    expect(platform.requests.map((r) => r.body)).toEqual([
      { code: 'auth-code-7', state: 'state-7', binding: 'bind-7' },
    ]);
    expect(platform.storage.getSync(ACCESS_TOKEN)).toBe('tok-wx');
    // The binding serves one return only and is removed once used.
    expect(platform.storage.getSync(WECHAT_BINDING)).toBeUndefined();
    expect(titles(platform.toasts)).toEqual(['登录成功!']);
    expect(nav.calls).toEqual([{ op: 'relaunchNamed', target: 'home' }]);
  });

  // `onLoad` acts on `code` alone: a `state` without it, like an empty query, starts no login and
  // shows no message.
  it.each([
    ['an ordinary visit', {}],
    ['a return without a code, as when the user declined', { state: 'state-8' }],
  ])('sends nothing on %s', async (_, query) => {
    const { page, platform, nav } = scriptedPage();
    await page.onLoad(query);
    expect(platform.requests).toEqual([]);
    expect(platform.toasts).toEqual([]);
    expect(nav.calls).toEqual([]);
  });
});

describe('against the service', () => {
  const server = useService();

  // Each call makes a new context with its own storage, so two live pages behave like two browsers
  // talking to one service.
  function livePage() {
    const t = server().context();
    return { ...t, page: createLoginPage(t.ctx) };
  }

  /** Leaves for WeChat from a page in `t`, and answers where the sandbox's page sends the browser back. */
  async function throughSandbox(t: ReturnType<typeof livePage>, signIn: 'official_account' | 'website') {
    t.platform.wechatSignIn = signIn;
    // Queued for the name question asked inside WeChat. The 'website' way opens no modal, so there
    // the answer stays unused.
    t.platform.modalReplies.push(false);
    await t.page.wxlllogin();
    const [url] = t.platform.wechatAuthorizations;
    // Following the redirect would lose the address wanted here, so `fetch` stops at the sandbox's
    // own response.
    const page = await fetch(new URL(url, server().url), { redirect: 'manual' });
    // The way back is either a `Location` header or, if the sandbox answers with a page, the first
    // link in its HTML.
    const back = page.headers.get('location') ?? /href="([^"]+)"/.exec(await page.text())?.[1] ?? '';
    // In HTML the ampersands are escaped, so `?code=a&#38;state=b` has to be unescaped first to
    // give `{ code: 'a', state: 'b' }`.
    return Object.fromEntries(new URL(back.replaceAll('&#38;', '&'), server().url).searchParams);
  }

  it.each(['official_account', 'website'] as const)(
    'signs in through the sandbox’s %s page and back',
    async (signIn) => {
      const t = livePage();
      const query = await throughSandbox(t, signIn);
      // A second page on the same context plays the return: the page is new, but the storage still
      // holds the binding.
      const back = createLoginPage(t.ctx);
      await back.onLoad(query);
      expect(t.platform.toasts.at(-1)).toEqual({ title: '登录成功!', icon: 'success' });
      expect(t.nav.calls).toEqual([{ op: 'relaunchNamed', target: 'home' }]);
    },
  );

  it('refuses a return that another browser started', async () => {
    const query = await throughSandbox(livePage(), 'website');
    // This context never left for WeChat and so holds no binding. The query itself is genuine,
    // which leaves the missing binding as the reason for the refusal.
    const other = livePage();
    await other.page.onLoad(query);
    expect(other.platform.toasts).toEqual([{ title: '微信授权失败', icon: 'none' }]);
    expect(other.platform.storage.getSync(ACCESS_TOKEN)).toBeUndefined();
  });

  it('a password login stores the token, says "登录成功!" and relaunches at home', async () => {
    const { page, platform, nav } = livePage();
    Object.assign(page.state, { zhPhone: DEMO_USER, zhPassword: DEMO_PASSWORD });
    await page.onLogin();
    expect(platform.toasts).toEqual([{ title: '登录成功!', icon: 'success' }]);
    expect(nav.calls).toEqual([{ op: 'relaunchNamed', target: 'home' }]);
    expect(platform.storage.getSync(ACCESS_TOKEN)).toEqual(expect.any(String));
  });

  it("a wrong password toasts the service's message and stays", async () => {
    // Asks the service directly for its refusal first, so the expected text below is the service's
    // own and not a copy kept in the test.
    const refusal = await post(server(), '/api/password_login', { mobile: DEMO_DOCTOR, password: 'wrong-1' });
    expect(refusal.body.success).toBe(false);
    const { page, platform, nav } = livePage();
    Object.assign(page.state, { zhPhone: DEMO_DOCTOR, zhPassword: 'wrong-2' });
    await page.onLogin();
    expect(platform.toasts).toEqual([{ title: refusal.body.message, icon: 'none' }]);
    expect(platform.modals).toEqual([]);
    expect(nav.calls).toEqual([]);
    expect(platform.storage.getSync(ACCESS_TOKEN)).toBeUndefined();
  });

  it('logs in with the code the service sent', async () => {
    const { page, platform, nav } = livePage();
    page.changeLoginWay(2);
    page.state.sjphoneNo = DEMO_USER;
    await page.onSMSSend(0);
    // The send has started a real one-second interval. Closing the page stops it, while `state`
    // stays usable for the login that follows.
    page.onUnload();
    page.state.smsCode = await lastSmsCode(server(), DEMO_USER);
    await page.onSMSLogin();
    expect(platform.toasts.at(-1)).toEqual({ title: '登录成功!', icon: 'success' });
    expect(nav.calls).toEqual([{ op: 'relaunchNamed', target: 'home' }]);
  });

  it('a refused code is a toast of the message, not the alert', async () => {
    const { page, platform, nav } = livePage();
    page.changeLoginWay(2);
    page.state.sjphoneNo = DEMO_DOCTOR;
    await page.onSMSSend(0);
    page.onUnload();
    const sent = await lastSmsCode(server(), DEMO_DOCTOR);
    // Guarantees a wrong code: '000000' is used unless that is the one sent, in which case
    // '111111' is.
    page.state.smsCode = sent === '000000' ? '111111' : '000000';
    await page.onSMSLogin();
    const refusal = platform.toasts.at(-1);
    expect(refusal?.icon).toBe('none');
    expect(refusal?.title).toMatch(/\S/);
    expect(refusal?.title).not.toBe('登录成功!');
    expect(platform.modals).toEqual([]);
    expect(nav.calls).toEqual([]);
  });

  // The number itself selects the refusal, and each has its own message. Both are well-formed, so
  // they pass the page's check and reach the service.
  it.each([
    ['14000000429', '发送过于频繁，请稍后再试'],
    ['14000000400', '手机号码有误'],
  ])('a code the SMS provider refuses for %s says "%s" and starts no countdown', async (mobile, text) => {
    const { page, platform } = livePage();
    page.changeLoginWay(3);
    page.state.sjphoneNo = mobile;
    await page.onSMSSend(1);
    expect(platform.toasts).toEqual([{ title: text, icon: 'none' }]);
    expect(page.state.smsCountDown).toBe(0);
  });

  it('registers a new number with the code sent for registration and logs it in', async () => {
    const mobile = freshMobile();
    const { page, platform, nav } = livePage();
    // The way is switched before the fields are filled, since switching to registration empties
    // the phone.
    page.changeLoginWay(3);
    Object.assign(page.state, { sjphoneNo: mobile, password: 'abc12345' });
    await page.onSMSSend(1);
    page.onUnload();
    page.state.smsCode = await lastSmsCode(server(), mobile);
    await page.onZhuce();
    expect(platform.toasts.at(-1)).toEqual({ title: '登录成功!', icon: 'success' });
    expect(nav.calls).toEqual([{ op: 'relaunchNamed', target: 'home' }]);
    // Logs in once more without the page, which proves that the service stored the chosen password
    // and did not merely accept the code.
    const again = await post(server(), '/api/password_login', { mobile, password: 'abc12345' });
    expect(again.body.success).toBe(true);
  });
});
