import { type Component, markRaw, shallowReactive } from 'vue';
import { type PageNavigation, pageNavigation } from '../common/page-flow';
import { ENTRY_PAGE, type PagePath, type PageRow, pageRow, resolveNamed } from '../common/router/pages';
import type { Platform } from '../platform/types';
import { resolveTarget } from './target';
import type { Query } from './types';

/** Loads a page's component. */
export type PageLoader = () => Promise<{ default: Component }>;

/** The components the stack may open, by page path; the app's own is `PAGE_LOADERS`. */
export type PageRegistry = Readonly<Partial<Record<PagePath, PageLoader>>>;

/** One open page. */
export interface PageEntry {
  id: number;
  path: PagePath;
  query: Query;
  /** The query as the caller wrote it, for the page's address. */
  rawQuery: string;
  row: PageRow<PagePath>;
  component: Component;
}

/** Where the stack mirrors itself in the browser's history; absent outside a browser. */
export interface HistoryPort {
  push(entry: PageEntry): void;
  replace(entry: PageEntry): void;
  /** Go back `count` entries because the app closed that many pages; settles once there. */
  back(count: number): void | Promise<void>;
}

export interface PageStackDeps {
  registry: PageRegistry;
  platform: Pick<Platform, 'exitApp' | 'restartApp' | 'hideLeftoverToast'>;
  history?: HistoryPort;
}

type Change = (entry: PageEntry) => void;

/**
 * The page stack. Operations run one after another in the order they were asked for (a page's
 * component may still be loading); each returns a promise that settles when it has been applied.
 * A target that names no registered page opens nothing.
 */
export class PageStack {
  readonly entries: PageEntry[] = shallowReactive([]);
  private nextId = 1;
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly deps: PageStackDeps) {}

  get top(): PageEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  /** Opens the page at an address loaded directly (reload or shared link) as the only page; unknown ones open the entry page. */
  start(path: string, rawQuery: string): Promise<void> {
    const row = pageRow(path);
    const known = row && this.deps.registry[row.path];
    const target = known ? `/${path}${rawQuery ? `?${rawQuery}` : ''}` : `/${ENTRY_PAGE}`;
    return this.apply(target, (entry) => {
      this.entries.splice(0, this.entries.length, entry);
      this.deps.history?.replace(entry);
    });
  }

  push(target: string, from?: string): Promise<void> {
    return this.apply(
      target,
      (entry) => {
        this.entries.push(entry);
        this.deps.history?.push(entry);
      },
      from,
    );
  }

  redirect(target: string, from?: string): Promise<void> {
    return this.apply(
      target,
      (entry) => {
        this.entries.splice(Math.max(0, this.entries.length - 1), 1, entry);
        this.deps.history?.replace(entry);
      },
      from,
    );
  }

  relaunch(target: string, from?: string): Promise<void> {
    return this.apply(
      target,
      (entry) => {
        this.entries.splice(0, this.entries.length, entry);
        this.deps.history?.replace(entry);
      },
      from,
    );
  }

  relaunchNamed(name: string): Promise<void> {
    const target = resolveNamed(name);
    if (target === undefined) {
      console.warn(`no page is named "${name}"`);
      return this.queue;
    }
    return this.relaunch(target);
  }

  /** Closes `delta` pages, never the last one; on the quit page the back action leaves the app. */
  back(delta = 1): Promise<void> {
    return this.enqueue(async () => {
      if (this.top?.row.isQuit) {
        this.deps.platform.exitApp();
        return;
      }
      const count = Math.min(Math.max(1, delta), this.entries.length - 1);
      if (count <= 0) return;
      this.entries.splice(this.entries.length - count, count);
      await this.deps.history?.back(count);
    });
  }

  /** The browser's back button: the browser has already moved back one address. */
  browserBack(): Promise<void> {
    return this.enqueue(async () => {
      if (this.top?.row.isQuit || this.entries.length <= 1) {
        this.deps.platform.exitApp();
        return;
      }
      this.entries.pop();
    });
  }

  /** Loads the app anew at its entry page, closing every page. */
  restart(): void {
    this.deps.platform.restartApp();
  }

  /**
   * The navigation of the page at `path`: its relative targets resolve against its own folder.
   * The host closes it when the page goes away.
   */
  navFor(path: string): PageNavigation {
    return pageNavigation({
      push: (target) => void this.push(target, path),
      redirect: (target) => void this.redirect(target, path),
      back: (delta) => void this.back(delta),
      relaunch: (target) => void this.relaunch(target, path),
      relaunchNamed: (name) => void this.relaunchNamed(name),
    });
  }

  /** Settles once every operation asked for so far has been applied. */
  idle(): Promise<void> {
    return this.queue;
  }

  /** `from` is the page the navigation starts from; by default the top page when the operation runs. */
  private apply(target: string, change: Change, from?: string): Promise<void> {
    return this.enqueue(async () => {
      const { path, query, rawQuery } = resolveTarget(from ?? this.top?.path ?? '', target);
      const row = pageRow(path);
      const load = row && this.deps.registry[row.path];
      if (!row || !load) {
        console.warn(`no page is registered at "${path}" (target "${target}")`);
        return;
      }
      const component = markRaw((await load()).default);
      change({ id: this.nextId++, path: row.path, query, rawQuery, row, component });
    });
  }

  private enqueue(op: () => Promise<void>): Promise<void> {
    // A toast belongs to the action that showed it: "申请单生成中，请稍等" from an earlier tap must
    // not linger over the page a later tap opens, while the toast of the navigating action itself
    // ("登录成功!" before the relaunch) and one shown after the request still show.
    this.deps.platform.hideLeftoverToast();
    const run = this.queue.then(op).catch((e) => console.error('navigation failed', e));
    this.queue = run;
    return run;
  }
}
