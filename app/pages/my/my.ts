import { reactive } from 'vue';
import { createPushNotices } from '@/common/push-notices';
import { type PagePath, pageUrl } from '@/common/router/pages';
import { createLoginPrompt } from '@/components/login-prompt';
import type { PageContext } from '@/host/types';
import { ACCESS_TOKEN, USER_INFO } from '@/store/storage-keys';
import { readStoredToken } from '@/store/stored-token';
import { APPLICATION_STATUS, api as endpoints, type ResultOf } from '../../../contract/index';
import { APPLICATION_PENDING, rejectionNote } from './shared/doctor-application';

export interface MenuEntry {
  img: string;
  name: string;
  /** Chooses the action of `djsj`. */
  id: string;
  isshow: boolean;
  /** A second line under the label. */
  note?: string;
}

export interface MenuSet {
  shuzua: MenuEntry[];
  shuzub: MenuEntry[];
  shuzuc: MenuEntry[];
}

/** `result` of `/api/mine/info`. */
export type MineInfo = ResultOf<typeof endpoints.account.mineInfo>;

/** The stored user record; the header only looks at its phone number. */
export interface StoredUser {
  mobile?: string;
  [field: string]: unknown;
}

type Row = [id: string, name: string, icon: string, inDefault: boolean, inDoctor: boolean];

const MENU: Record<keyof MenuSet, Row[]> = {
  shuzua: [
    ['20', '我的会员', 'yy_icon01.png', true, true],
    ['1', '我的收益', 'yy_icon02.png', false, true],
    ['10', '申请医生', 'yy_icon08.png', true, false],
  ],
  shuzub: [
    ['7', '派单提醒', 'yy_icon09.png', false, true],
    // Anyone may publish a demand, so everyone needs the way back to his demands and reports.
    ['2', '我的需求', 'yy_icon03.png', true, true],
    ['3', '我的应答', 'yy_icon04.png', false, true],
    ['11', '我的签名', 'yy_icon08.png', false, true],
    ['4', '我的课程', 'yy_icon05.png', true, true],
    ['5', '我的收藏', 'yy_icon12.png', true, true],
    ['6', '我的帖子', 'yy_icon06.png', true, true],
  ],
  shuzuc: [
    // Never shown: there is no account deletion, and the entry shares its id with log-out.
    ['9', '删除账号', 'yy_icon09.png', false, false],
    ['8', '帮助中心', 'yy_icon07.png', true, true],
    // The account's own actions sit together, above the log-out.
    ['12', '修改密码', 'yy_icon08.png', true, true],
    ['9', '退出登录', 'yy_icon08.png', true, true],
  ],
};

function menuSet(doctor: boolean): MenuSet {
  const group = (rows: Row[]) =>
    rows.map(([id, name, icon, inDefault, inDoctor]) => ({
      img: `/static/${icon}`,
      name,
      id,
      isshow: doctor ? inDoctor : inDefault,
    }));
  return { shuzua: group(MENU.shuzua), shuzub: group(MENU.shuzub), shuzuc: group(MENU.shuzuc) };
}

/** The menu of ordinary users and of visitors who are not logged in. */
export const defaultMenu = (): MenuSet => menuSet(false);
/** The menu of approved doctors: the doctor workspace instead of the doctor application. */
export const doctorMenu = (): MenuSet => menuSet(true);

/** The entry "申请医生", which opens the application form. */
const APPLY_ENTRY = '10';

/**
 * The doctor application entry of a user who is not a doctor says where his latest application
 * stands: "审核中" instead of the offer while it waits, the operator's reason under the offer
 * after a rejection, so that he applies anew knowing why.
 */
function showApplication(menu: MenuSet, { apply_status, apply_reason }: MineInfo): void {
  const entry = menu.shuzua.find((e) => e.id === APPLY_ENTRY);
  if (!entry) return;
  if (apply_status === APPLICATION_STATUS.pending) entry.name = APPLICATION_PENDING;
  if (apply_status === APPLICATION_STATUS.rejected) entry.note = rejectionNote(apply_reason);
}

const LOGIN_PAGE = pageUrl('pages/login/login');

const MENU_TARGETS: Record<string, PagePath> = {
  '0': 'pages/my/huiyuan',
  '20': 'pages/my/huiyuan',
  '1': 'pages/my/tixian',
  '2': 'pages/my/core-xqllist',
  '3': 'pages/my/core-ydllist',
  '4': 'pages/my/wodekecheng',
  '5': 'pages/my/wodeshouchang',
  '6': 'pages/my/wodetiezi',
  '7': 'pages/my/paidan',
  '8': 'pages/home/bangzhu/list',
  '10': 'pages/my/register',
  '11': 'pages/my/myQianMing',
  '12': 'pages/my/password',
};

export function createMyPage(ctx: PageContext) {
  const { api, nav, platform, notice } = ctx;
  const { storage } = platform;
  const pushNotices = createPushNotices({ api, platform, notice });

  const state = reactive({
    /** Empty until storage answered; then true when no user record is stored. */
    is_login: '' as '' | boolean,
    info: null as StoredUser | null,
    infos: null as MineInfo | null,
    toke: '',
    showlogin: false,
    cuIconList: defaultMenu(),
    /** "开启消息通知" shows: logged in, and this browser can show notices that are not on yet. */
    tongzhi: false,
  });

  async function hqxx(): Promise<void> {
    const read = await storage.get(USER_INFO);
    if (read.type === 'ok') {
      state.is_login = false;
      state.info = (read.data ?? null) as StoredUser | null;
    } else {
      state.is_login = true;
    }
  }

  async function hqqx(): Promise<void> {
    // Without a login the service answers as for an expired one, and the client would then
    // greet a visitor with "登录已过期" and restart the app: ask only when a token is stored.
    if (readStoredToken(storage) === '') return;
    const reply = await api.call(endpoints.account.mineInfo);
    // Otherwise the default menu and the empty header stay; the client showed any message.
    if (reply.type !== 'ok' || !reply.result) return;
    state.infos = reply.result;
    // The text "1" has always meant a doctor as well.
    if (Number(reply.result.is_docter) === 1) state.cuIconList = doctorMenu();
    else showApplication(state.cuIconList, reply.result);
  }

  const login = createLoginPrompt(state, storage);

  async function hqtz(): Promise<void> {
    state.tongzhi = readStoredToken(storage) !== '' && (await pushNotices.offerable());
  }

  /** "开启消息通知": once they are on, the offer goes. */
  async function kqtz(): Promise<void> {
    if (await pushNotices.turnOn()) state.tongzhi = false;
  }

  function djsj(id: string): void {
    if (!login.ensureLoggedIn()) return;
    if (id === '9') {
      // Local log-out: the back-end is not told, as with the header's login link, except to
      // forget this browser's notices, asked while the token is still there.
      pushNotices.stopForLogout();
      state.tongzhi = false;
      storage.removeSync(ACCESS_TOKEN);
      storage.removeSync(USER_INFO);
      nav.push(LOGIN_PAGE);
      return;
    }
    const target = MENU_TARGETS[id];
    if (target !== undefined) nav.push(pageUrl(target));
  }

  function go_login(): void {
    storage.removeSync(ACCESS_TOKEN);
    nav.push(LOGIN_PAGE);
  }

  async function onLoad(): Promise<void> {
    // The reads run side by side; none waits for another.
    await Promise.all([hqxx(), hqqx(), login.readToken(), hqtz()]);
  }

  return { state, hqxx, hqqx, hqtoke: login.readToken, hqtz, kqtz, djsj, go_login, qudl: login.qudl, onLoad };
}

export type MyPage = ReturnType<typeof createMyPage>;
