/** The app's pages and how the host dresses each one. */

/**
 * `own`: the page draws `cu-custom` itself; `own-home`: it draws `cu-cus`; `none`: no bar at all;
 * `platform`: the host draws its bar with the row's title.
 */
export type BarKind = 'own' | 'own-home' | 'none' | 'platform';

export type TabId = 'home' | 'shopping' | 'core' | 'education' | 'my';

export interface PageRow {
  /** Page path without the leading "/", e.g. `pages/core/pay`. */
  path: string;
  bar: BarKind;
  /** The page's own bar shows the back control. */
  back: boolean;
  /** Title of the host's bar (`platform` rows only). */
  title?: string;
  pullDown: boolean;
  /** The tab bar's `PageCur` on pages that show it. */
  tabs?: TabId;
  /** The page can show the login prompt. */
  prompt: boolean;
  /** The back action on this page leaves the app. */
  isQuit?: boolean;
}

/** The entry page: first at launch and after a restart. */
export const ENTRY_PAGE = 'pages/home/home';
/** Title of the host's bar where a row names none. */
export const DEFAULT_BAR_TITLE = 'Quorvel';

type Flags = Partial<Pick<PageRow, 'pullDown' | 'tabs' | 'prompt' | 'isQuit' | 'title'>>;
const own = (path: string, back: boolean, flags: Flags = {}): PageRow => ({
  path,
  bar: 'own',
  back,
  pullDown: false,
  prompt: false,
  ...flags,
});
const platform = (path: string): PageRow => ({
  path,
  bar: 'platform',
  back: false,
  title: '',
  pullDown: false,
  prompt: false,
});
const none = (path: string, flags: Flags = {}): PageRow => ({
  path,
  bar: 'none',
  back: false,
  pullDown: false,
  prompt: false,
  ...flags,
});

/** In registry order; the first is the entry page. */
export const PAGES: readonly PageRow[] = [
  { ...own(ENTRY_PAGE, false, { tabs: 'home', prompt: true, isQuit: true }), bar: 'own-home' },
  none('pages/login/login'),
  platform('pages/index/webview/webview'),
  own('pages/home/zhibo/list', false, { tabs: 'shopping', prompt: true }),
  platform('pages/home/zhibo/index'),
  platform('pages/home/zhibo/tamsel'),
  own('pages/home/zhibo/yunduo', true, { prompt: true }),
  platform('pages/home/zhibo/huiyishi'),
  own('pages/home/dongtai/list', true),
  own('pages/home/dongtai/index', true, { prompt: true }),
  own('pages/home/zhuangjia/large', true, { prompt: true }),
  own('pages/home/zhuangjia/small', true, { prompt: true }),
  own('pages/home/luntan/list', true, { prompt: true }),
  own('pages/home/luntan/index', true, { prompt: true }),
  own('pages/home/luntan/jubao', true),
  own('pages/home/luntan/fatie', true),
  own('pages/home/huiyuan/index', true),
  own('pages/home/huiyuan/in', true),
  own('pages/home/bangzhu/list', true),
  own('pages/home/bangzhu/index', true),
  own('pages/home/zjzl/list', true, { prompt: true }),
  own('pages/home/zjzl/index', true),
  none('pages/shopping/shopping', { tabs: 'shopping' }),
  own('pages/core/core', false, { pullDown: true, tabs: 'core', prompt: true }),
  own('pages/core/core-detail', true, { prompt: true }),
  own('pages/core/core-list', true, { prompt: true }),
  own('pages/core/pay', true),
  platform('pages/core/webView'),
  own('pages/core/publish', true),
  own('pages/core/publishXg', true),
  own('pages/education/education', false, { tabs: 'education', prompt: true }),
  // Its layout keeps room for the education tab bar; the screen decides whether to draw it.
  own('pages/education/eng', true, { tabs: 'education', prompt: true }),
  own('pages/education/education-book-detail', true),
  own('pages/education/eng-book-detail', true),
  own('pages/education/pdf-webview', true),
  own('pages/education/pdf-webviews', true),
  own('pages/education/education-article-detail', true),
  own('pages/education/eng-article-detail', true),
  own('pages/education/eng-video-detail', true),
  own('pages/education/education-video-detail', true),
  none('pages/my/my', { tabs: 'my', prompt: true }),
  own('pages/my/tixian', true),
  own('pages/my/huiyuan', true),
  own('pages/my/wodekecheng', true),
  own('pages/my/wodeshouchang', true),
  own('pages/my/paidan', true),
  own('pages/my/paidan-detail', true),
  own('pages/my/wodetiezi', true),
  own('pages/my/register', true),
  own('pages/my/wenzhang', true),
  own('pages/my/myQianMing', true),
  own('pages/my/myWxzl', true),
  own('pages/my/core-ydllist', true),
  own('pages/my/core-ydbg', true),
  own('pages/my/core-xqllist', true),
];

const byPath = new Map(PAGES.map((row) => [row.path, row]));

/** The row of a page path (without the leading "/"), if it is one of the app's pages. */
export function pageRow(path: string): PageRow | undefined {
  return byPath.get(path);
}
