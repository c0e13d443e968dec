import { pageNavigation } from '../common/page-flow';
import { createAccountApi } from '../common/service/account-api';
import { type ApiClient, createApiClient } from '../common/service/api-client';
import { type AppConfig, createConfig } from '../common/service/config';
import { createNotice, type Notice } from '../components/notice';
import { PAGE_HANDLE, type PageHandle } from '../host/page';
import { PageEvents } from '../host/page-events';
import type { Navigation, PageContext, Query } from '../host/types';
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from '../platform/fake';
import { type AccountStore, createAccountStore } from '../store/account-store';

/** One recorded navigation; `back` records its count. */
export type NavCall =
  { op: 'push' | 'redirect' | 'relaunch' | 'relaunchNamed'; target: string } | { op: 'back'; target: number };

export interface RecordingNavigation extends Navigation {
  calls: NavCall[];
}

/** A page's navigation as the host makes it, whose moves are recorded instead of made. */
function createRecordingNavigation(): { nav: RecordingNavigation; close(): void } {
  const calls: NavCall[] = [];
  const { nav, close } = pageNavigation({
    push: (target) => void calls.push({ op: 'push', target }),
    redirect: (target) => void calls.push({ op: 'redirect', target }),
    back: (delta = 1) => void calls.push({ op: 'back', target: delta }),
    relaunch: (target) => void calls.push({ op: 'relaunch', target }),
    relaunchNamed: (name) => void calls.push({ op: 'relaunchNamed', target: name }),
  });
  return { nav: { ...nav, calls }, close };
}

export interface TestContextOptions extends FakePlatformOptions {
  /** Base address of the back-end, e.g. a test server's `http://127.0.0.1:PORT`. */
  apiUrl?: string;
}

export interface TestContext {
  ctx: PageContext;
  platform: FakePlatform;
  nav: RecordingNavigation;
  notice: Notice;
  api: ApiClient;
  store: AccountStore;
  config: AppConfig;
  /** What the host does when the page goes away: drops its delayed move; it navigates no more. */
  closePage(): void;
}

/**
 * A page context wired like the app's own (real client, store and notices) around the fake
 * platform and a navigation that only records. A restart after an expired login counts in
 * `platform.restarts`.
 */
export function createTestContext(opts: TestContextOptions = {}): TestContext {
  const platform = createFakePlatform(opts);
  const config = createConfig(opts.apiUrl ?? 'http://127.0.0.1', {});
  const notice = createNotice(platform);
  const { nav, close } = createRecordingNavigation();
  const api = createApiClient({
    platform,
    config,
    notice,
    restart: () => platform.restartApp(),
    store: () => store,
  });
  const store = createAccountStore({ api: createAccountApi(api), storage: platform.storage });
  return {
    ctx: { platform, api, store, notice, nav, config },
    platform,
    nav,
    notice,
    api,
    store,
    config,
    closePage: close,
  };
}

/**
 * What a component test passes as `global.provide` so that a page component (or a shared
 * component inside it) finds its page: `mount(Page, { global: { provide: pageProvide(ctx, { id: '7' }) } })`.
 * The page's load runs with `query` when it attaches its logic.
 */
export function pageProvide(ctx: PageContext, query: Query = {}): Record<symbol, PageHandle> {
  return { [PAGE_HANDLE]: { ctx, events: new PageEvents(query) } };
}
