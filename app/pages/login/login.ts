import { computed, reactive } from 'vue';
import type { PageContext, Query } from '@/host/types';
import { WECHAT_BINDING } from '@/store/storage-keys';
import { api as endpoints, isMobile, MOBILE_MESSAGES } from '../../../contract/index';

const FALLBACK_ERROR = '请求出现错误，请稍后再试';
const COUNTDOWN_SECONDS = 60;

/** 1 password login, 2 SMS-code login, 3 registration. */
export type LoginWay = 1 | 2 | 3;

interface Envelope {
  success?: boolean;
  message?: string;
}

/** Both a fulfilled reply and a rejection carry the body in `data`. */
function bodyOf(reply: unknown): Envelope | undefined {
  // typeof null is 'object' too, so null needs its own test before `data` is read.
  if (typeof reply !== 'object' || reply === null) return undefined;
  const data = (reply as { data?: unknown }).data;
  return typeof data === 'object' && data !== null ? (data as Envelope) : undefined;
}

function messageOf(reply: unknown): string {
  const message = bodyOf(reply)?.message;
  // A missing body, a message that isn't a string and an empty one all end in the fallback, so
  // callers always have text to show.
  return typeof message === 'string' && message !== '' ? message : FALLBACK_ERROR;
}

export function createLoginPage(ctx: PageContext) {
  const { api, store, notice, nav, platform } = ctx;

  const state = reactive({
    loginWay: 1 as LoginWay,
    zhPhone: '',
    zhPassword: '',
    zPshowPassword: false,
    sjphoneNo: '',
    smsCode: '',
    password: '',
    showPassword: false,
    smsCountDown: 0,
    smsCountInterval: undefined as ReturnType<typeof setInterval> | undefined,
    items: [{ id: '1', name: '' }],
    radioValue: '1' as string | null,
  });

  const isSendSMSEnable = computed(() => state.smsCountDown <= 0 && state.sjphoneNo.length > 4);
  const getSendBtnText = computed(() =>
    state.smsCountDown > 0 ? `${state.smsCountDown}秒后发送` : '发送验证码',
  );

  /** Runs the checks in order; the first failing one toasts its text. */
  function firstFailure(checks: Array<[failed: boolean, text: string]>): boolean {
    const failure = checks.find(([failed]) => failed);
    if (failure) notice.toast(failure[1]);
    return failure !== undefined;
  }

  function phoneChecks(phone: string, emptyText: string): Array<[boolean, string]> {
    return [
      [phone === '', emptyText],
      [!isMobile(phone), MOBILE_MESSAGES.invalid],
    ];
  }

  function finishLogin(reply: unknown): void {
    if (bodyOf(reply)?.success === true) {
      notice.success('登录成功!');
      nav.relaunchNamed('home');
    } else {
      notice.toast(messageOf(reply));
    }
  }

  function stopCountdown(): void {
    if (state.smsCountInterval !== undefined) clearInterval(state.smsCountInterval);
    state.smsCountInterval = undefined;
  }

  function startCountdown(): void {
    stopCountdown();
    state.smsCountDown = COUNTDOWN_SECONDS;
    state.smsCountInterval = setInterval(() => {
      state.smsCountDown -= 1;
      if (state.smsCountDown <= 0) stopCountdown();
    }, 1000);
  }

  async function onLogin(): Promise<void> {
    const checks: Array<[boolean, string]> = [
      ...phoneChecks(state.zhPhone, MOBILE_MESSAGES.missing),
      [state.zhPassword === '', '请填写密码'],
    ];
    if (firstFailure(checks)) return;
    try {
      finishLogin(await store.mLogin({ mobile: state.zhPhone, password: state.zhPassword }));
    } catch (reason) {
      void notice.alert(messageOf(reason));
    }
  }

  async function onSMSSend(smsType: 0 | 1): Promise<void> {
    if (firstFailure(phoneChecks(state.sjphoneNo, MOBILE_MESSAGES.missing))) return;
    const reply = await api.call(endpoints.account.sendCode, { mobile: state.sjphoneNo, sms_type: smsType });
    // A failure: the client's failure hook has said what there is to say; the button stays enabled.
    if (reply.type === 'failed') return;
    if (reply.type === 'ok') {
      startCountdown();
    } else {
      stopCountdown();
      state.smsCountDown = 0;
      notice.toast(reply.message || FALLBACK_ERROR);
    }
  }

  async function onSMSLogin(): Promise<void> {
    const checks: Array<[boolean, string]> = [
      ...phoneChecks(state.sjphoneNo, '请填写手机号'),
      [state.smsCode === '', '请填短信验证码'],
    ];
    if (firstFailure(checks)) return;
    try {
      finishLogin(await store.PhoneLogin({ mobile: state.sjphoneNo, code: state.smsCode }));
    } catch (reason) {
      // A refused code comes back as a rejection too, so this stays a toast.
      notice.toast(messageOf(reason));
    }
  }

  async function onZhuce(): Promise<void> {
    const checks: Array<[boolean, string]> = [
      ...phoneChecks(state.sjphoneNo, MOBILE_MESSAGES.missing),
      [state.smsCode === '', '请填短信验证码'],
      [state.password === '', '请填写密码'],
    ];
    if (firstFailure(checks)) return;
    try {
      finishLogin(
        await store.mZhuce({ mobile: state.sjphoneNo, code: state.smsCode, password: state.password }),
      );
    } catch (reason) {
      void notice.alert(messageOf(reason));
    }
  }

  /** Whether this browser can sign in with WeChat at all; the icon shows only then. */
  const canWechatLogin = platform.wechatSignIn !== null;

  /**
   * Leaves for WeChat's authorization (inside WeChat, after asking whether to share the WeChat
   * name; on a desktop, its QR code page); WeChat sends the user back to this page.
   */
  async function wxlllogin(): Promise<void> {
    const signIn = platform.wechatSignIn;
    if (signIn === null) return;
    let userinfo: 0 | 1 = 0;
    if (signIn === 'official_account') {
      const { confirm } = await platform.showModal({
        title: '微信登录',
        content: '是否允许 Quorvel 获取你的微信昵称和头像，作为你的名字和头像？',
        confirmText: '允许',
        cancelText: '仅登录',
      });
      if (confirm) userinfo = 1;
    }
    const reply = await api.call(endpoints.account.wechatAuthorize, { sign_in: signIn, userinfo });
    // A failure: the client's failure hook has said what there is to say.
    if (reply.type === 'failed') return;
    if (reply.type === 'refused') return void notice.toast(reply.message || FALLBACK_ERROR);
    platform.storage.setSync(WECHAT_BINDING, reply.result.binding);
    platform.openWechatAuthorization(reply.result.url);
  }

  /** Back from WeChat's authorization: with a `code` the user allowed it; without one he did not. */
  async function onLoad(query: Query): Promise<void> {
    if (query.state === undefined) return;
    const binding = platform.storage.getSync(WECHAT_BINDING);
    platform.storage.removeSync(WECHAT_BINDING);
    if (!query.code) return;
    try {
      finishLogin(
        await store.wxLogin({
          code: query.code,
          state: query.state,
          binding: typeof binding === 'string' ? binding : '',
        }),
      );
    } catch (reason) {
      void notice.alert(messageOf(reason));
    }
  }

  function zPchangePassword(): void {
    state.zPshowPassword = !state.zPshowPassword;
  }

  function changePassword(): void {
    state.showPassword = !state.showPassword;
  }

  function radioCheck(index: number): void {
    const id = state.items[index]?.id;
    if (id === undefined) return;
    state.radioValue = state.radioValue === id ? null : id;
  }

  /** The mode links; a running countdown goes on. */
  function changeLoginWay(way: LoginWay): void {
    state.loginWay = way;
    state.sjphoneNo = '';
  }

  return {
    state,
    isSendSMSEnable,
    getSendBtnText,
    onLogin,
    onSMSSend,
    onSMSLogin,
    onZhuce,
    canWechatLogin,
    wxlllogin,
    zPchangePassword,
    changePassword,
    radioCheck,
    changeLoginWay,
    onLoad,
    onUnload: stopCountdown,
  };
}

export type LoginPage = ReturnType<typeof createLoginPage>;
