import type { PageUrl, RouteName } from '../common/router/pages';
import type { ApiClient } from '../common/service/api-client';
import type { AppConfig } from '../common/service/config';
import type { Notice } from '../components/notice';
import type { Platform } from '../platform/types';
import type { AccountStore } from '../store/account-store';

/** Query of a page target: texts by key, exactly as they stood in the target. */
export type Query = Record<string, string>;

/**
 * The four page-stack operations. Targets come from `pageUrl(page, query)`, so a page that is
 * not in the table is a type error rather than a navigation that opens nothing.
 */
export interface NavigationMoves {
  push(target: PageUrl): void;
  redirect(target: PageUrl): void;
  back(delta?: number): void;
  relaunch(target: PageUrl): void;
}

/** A page's navigation: once its page has gone, it moves nothing. */
export interface Navigation extends NavigationMoves {
  /** Relaunch at the page that has this name. */
  relaunchNamed(name: RouteName): void;
  /**
   * The move to make `ms` from now (after a toast), in place of one still pending; the host drops
   * it when the page goes first.
   */
  later(ms: number): NavigationMoves;
}

/** Everything a page's logic may use; tests build one around the fake platform. */
export interface PageContext {
  platform: Platform;
  api: ApiClient;
  store: AccountStore;
  notice: Notice;
  nav: Navigation;
  config: AppConfig;
}

/**
 * The logic of one screen: its state record and its operations, free of any view, so a
 * test drives it without a browser. The host calls the lifecycle hooks that are present.
 */
export interface PageLogic {
  onLoad?(query: Query): void | Promise<void>;
  onShow?(): void;
  onReady?(): void;
  onUnload?(): void;
  onReachBottom?(): void;
  onPullDownRefresh?(): void | Promise<void>;
}
