/**
 * The app's pages, once: where each lives, what it is called, how the host dresses it and which
 * query it reads. The named lookups, the typed page paths and the addresses pages navigate to all
 * come from this table. It imports no page: pages import it to navigate, and the host alone loads
 * their components (`host/page-loaders.ts`).
 */

/**
 * `own`: the page draws `cu-custom` itself; `own-home`: it draws `cu-cus`; `none`: no bar at all;
 * `platform`: the host draws its bar.
 */
export type BarKind = 'own' | 'own-home' | 'none' | 'platform';

export type TabId = 'home' | 'shopping' | 'core' | 'education' | 'my';

export interface PageRow<P extends string = string, N extends string = string, K extends string = string> {
  /** Page path without the leading "/", e.g. `pages/core/pay`. */
  path: P;
  /** What the screen is called. */
  title: string;
  /** The name a navigation may open it by instead of its path. */
  name?: N;
  /** The query keys the page reads; a navigation to it may send these and no others. */
  query?: readonly K[];
  bar: BarKind;
  /** The page's own bar shows the back control. */
  back: boolean;
  /** Title of the host's bar, on `platform` rows. */
  barTitle?: string;
  pullDown: boolean;
  /** The tab bar's `PageCur` on pages that show it. */
  tabs?: TabId;
  /**
   * The page shows the login prompt instead of acting while no one is logged in. Nothing blocks
   * a navigation centrally: such a page reads the stored token itself.
   */
  prompt: boolean;
  /** The back action on this page leaves the app. */
  isQuit?: boolean;
}

/** The entry page: first at launch and after a restart. */
export const ENTRY_PAGE = 'pages/home/home';

type Flags<N extends string, K extends string> = Partial<Omit<PageRow<string, N, K>, 'path' | 'title'>>;

/** A page that draws `cu-custom`, with its back control unless the flags say otherwise. */
const own = <const P extends string, const N extends string = never, const K extends string = never>(
  path: P,
  title: string,
  flags: Flags<N, K> = {},
): PageRow<P, N, K> => ({ path, title, bar: 'own', back: true, pullDown: false, prompt: false, ...flags });

// The web pages under the host's bar carry their own headings; the bar stays blank.
const platform = <const P extends string, const K extends string = never>(
  path: P,
  title: string,
  flags: Flags<never, K> = {},
): PageRow<P, never, K> =>
  own<P, never, K>(path, title, { bar: 'platform', back: false, barTitle: '', ...flags });

const none = <const P extends string, const K extends string = never>(
  path: P,
  title: string,
  flags: Flags<never, K> = {},
): PageRow<P, never, K> => own<P, never, K>(path, title, { bar: 'none', back: false, ...flags });

/** Every page of the app; the first is the entry page. */
export const PAGES = [
  own(ENTRY_PAGE, '首页', {
    name: 'home',
    bar: 'own-home',
    back: false,
    tabs: 'home',
    prompt: true,
    isQuit: true,
  }),
  none('pages/login/login', '登录'),
  platform('pages/index/webview/webview', 'Quorvel', { query: ['url'] }),
  own('pages/home/zhibo/list', '直播列表', { back: false, tabs: 'shopping', prompt: true }),
  platform('pages/home/zhibo/index', '直播', { query: ['url'] }),
  platform('pages/home/zhibo/tamsel', 'Tamsel'),
  own('pages/home/zhibo/yunduo', '云朵会务', { prompt: true }),
  platform('pages/home/zhibo/huiyishi', '云端会议室'),
  own('pages/home/dongtai/list', '最新资讯'),
  own('pages/home/dongtai/index', '文章详情', { prompt: true, query: ['article_id'] }),
  own('pages/home/zhuangjia/large', '医生详情', { prompt: true, query: ['expert_id'] }),
  own('pages/home/zhuangjia/small', '医生详情', { prompt: true, query: ['expert_id'] }),
  own('pages/home/luntan/list', '论坛', { prompt: true }),
  own('pages/home/luntan/index', '论坛详情', { prompt: true, query: ['id'] }),
  own('pages/home/luntan/jubao', '论坛举报', { query: ['id'] }),
  own('pages/home/luntan/fatie', '发帖/回复', { query: ['type', 'id'] }),
  own('pages/home/huiyuan/index', '我的会员', { query: ['url'] }),
  own('pages/home/huiyuan/in', '我的会员', { query: ['url'] }),
  own('pages/home/bangzhu/list', '帮助中心'),
  own('pages/home/bangzhu/index', '帮助中心', { query: ['help_id', 'name'] }),
  own('pages/home/zjzl/list', '专家专栏', { prompt: true }),
  own('pages/home/zjzl/index', '专家详情', { query: ['expert_id'] }),
  none('pages/shopping/shopping', '商城', { tabs: 'shopping' }),
  own('pages/core/core', '会诊中心', {
    back: false,
    pullDown: true,
    tabs: 'core',
    prompt: true,
    query: ['huizhen_id'],
  }),
  own('pages/core/core-detail', '会诊单', { prompt: true, query: ['consultation_id'] }),
  own('pages/core/core-list', '需求列表', { prompt: true, query: ['department_id', 'huizhen_id'] }),
  own('pages/core/views', '查看记录', { query: ['consultation_id'] }),
  own('pages/core/pay', '支付', { query: ['id'] }),
  platform('pages/core/webView', '申请单', { query: ['pdf'] }),
  own('pages/core/publish', '发布需求', {
    // `expert_id`: the home row's expert a demand is asked of, named on the form.
    query: ['huizhen_id', 'apply_id', 'department_id', 'expert_id'],
  }),
  own('pages/core/publishXg', '修改需求', { query: ['id'] }),
  own('pages/education/education', '继续教育', { back: false, tabs: 'education', prompt: true }),
  // Pushed rather than a tab, it still shows the tab bar at "继续教育", so it is a way out like any tab page.
  own('pages/education/eng', '英语园地', { tabs: 'education', prompt: true }),
  own('pages/education/education-book-detail', '书籍详情', { query: ['id'] }),
  own('pages/education/eng-book-detail', '书籍详情', { query: ['id'] }),
  own('pages/education/pdf-webview', '书籍', { query: ['name', 'pdf'] }),
  own('pages/education/pdf-webviews', '书籍', { query: ['name', 'pdf'] }),
  own('pages/education/education-article-detail', '文章详情', { query: ['id'] }),
  own('pages/education/eng-article-detail', '文章详情', { query: ['id'] }),
  own('pages/education/eng-video-detail', '视频详情', { query: ['id'] }),
  own('pages/education/education-video-detail', '视频详情', { query: ['id'] }),
  none('pages/my/my', '我的', { tabs: 'my', prompt: true }),
  own('pages/my/tixian', '我的收益'),
  own('pages/my/huiyuan', '我的会员', { query: ['url'] }),
  own('pages/my/wodekecheng', '我的课程'),
  own('pages/my/wodeshouchang', '我的收藏'),
  own('pages/my/paidan', '派单提醒'),
  own('pages/my/paidan-detail', '会诊单', { query: ['consultation_id'] }),
  own('pages/my/wodetiezi', '我的帖子'),
  own('pages/my/register', '申请医生'),
  own('pages/my/wenzhang', '协议', { query: ['id'] }),
  own('pages/my/myQianMing', '我的签名', { query: ['for'] }),
  own('pages/my/password', '修改密码'),
  own('pages/my/myWxzl', '完善资料'),
  own('pages/my/core-ydllist', '我的应答'),
  own('pages/my/core-ydbg', '生成报告', { query: ['consultation_id'] }),
  own('pages/my/core-bcbg', '补充报告', { query: ['consultation_id'] }),
  own('pages/my/core-xqllist', '我的需求'),
];

type AnyRow = (typeof PAGES)[number];

/** A page of the app by its path, e.g. `pages/core/pay`. */
export type PagePath = AnyRow['path'];

/** A name a page may be opened by (`nav.relaunchNamed('home')`). */
export type RouteName = NonNullable<AnyRow['name']>;

type LastSegment<P extends string> = P extends `${string}/${infer Rest}` ? LastSegment<Rest> : P;

/** A page named from beside it, relative to the navigating page's folder: `core-detail` from `pages/core/core`. */
export type SiblingPage = LastSegment<PagePath>;

/** Where a navigation goes: a page path, or the name of a page in the same folder. */
export type PageRef = PagePath | SiblingPage;

/** The values of an outgoing query, in the order they are written. */
export type PageQuery = Readonly<Record<string, string | number>>;

type RowAt<R extends PageRef> = Extract<AnyRow, { path: R } | { path: `${string}/${R}` }>;
type QueryKey<R extends PageRef> = NonNullable<RowAt<R>['query']>[number];

/** The query a navigation to `R` may send: the keys that page reads, none for a page that reads none. */
export type QueryOf<R extends PageRef> = [QueryKey<R>] extends [never]
  ? Readonly<Record<string, never>>
  : Readonly<Partial<Record<QueryKey<R>, string | number>>>;

declare const pageUrlBrand: unique symbol;
/** A navigation target made by `pageUrl`, so that no hand-written address reaches the page stack. */
export type PageUrl = string & { readonly [pageUrlBrand]: true };

/**
 * The target a page navigates to: "/" and the path for a page path, the bare name for a page
 * beside the current one, then the query. Values go in unencoded, as the app has always sent
 * them; a whole web address (`url`, `pdf`) must come last, where it keeps its own "?" and "&".
 */
export function pageUrl<R extends PageRef>(page: R, query?: QueryOf<R>): PageUrl {
  const base = page.includes('/') ? `/${page}` : page;
  const pairs = Object.entries(query ?? {}).map(([key, value]) => `${key}=${value}`);
  return (pairs.length > 0 ? `${base}?${pairs.join('&')}` : base) as PageUrl;
}

const byPath = new Map<string, PageRow<PagePath>>(PAGES.map((row) => [row.path, row]));

/** The row of a page path (without the leading "/"), if it is one of the app's pages. */
export function pageRow(path: string): PageRow<PagePath> | undefined {
  return byPath.get(path);
}

/** The path of the page opened by `name`, as a target, or undefined when no page has that name. */
export function resolveNamed(name: string): PageUrl | undefined {
  const row = PAGES.find((r) => r.name === name);
  return row && pageUrl(row.path);
}
