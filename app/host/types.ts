import type { ApiClient } from '../common/service/api-client';
import type { AppConfig } from '../common/service/config';
import type { Notice } from '../components/notice';
import type { Platform } from '../platform/types';
import type { AccountStore } from '../store/account-store';

/** Query of a page target: texts by key, exactly as they stood in the target. */
export type Query = Record<string, string>;

/** The four page-stack operations. Targets are paths with an optional query, absolute or relative. */
export interface Navigation {
  push(target: string): void;
  redirect(target: string): void;
  back(delta?: number): void;
  relaunch(target: string): void;
  /** Relaunch at the page whose route has this name. */
  relaunchNamed(name: string): void;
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
