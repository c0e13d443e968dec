import type { PageLogic, Query } from './types';

function report(where: string, e: unknown): void {
  console.error(`page ${where} failed`, e);
}

/**
 * The events of one open page, delivered to the logic its component attached. Load runs as
 * soon as the logic attaches (while the component is being set up), the others when the host says.
 */
export class PageEvents {
  private readonly logics: PageLogic[] = [];

  constructor(private readonly query: Query) {}

  attach(logic: PageLogic): void {
    this.logics.push(logic);
    this.run('load', () => logic.onLoad?.({ ...this.query }));
  }

  show(): void {
    for (const logic of this.logics) this.run('show', () => logic.onShow?.());
  }

  ready(): void {
    for (const logic of this.logics) this.run('ready', () => logic.onReady?.());
  }

  unload(): void {
    for (const logic of this.logics) this.run('unload', () => logic.onUnload?.());
  }

  reachBottom(): void {
    for (const logic of this.logics) this.run('reach-bottom', () => logic.onReachBottom?.());
  }

  /** Settles when every handler has: a handler that returns nothing ends the refresh at once. */
  async pullDownRefresh(): Promise<void> {
    await Promise.all(
      this.logics.map(async (logic) => {
        try {
          await logic.onPullDownRefresh?.();
        } catch (e) {
          report('pull-down-refresh', e);
        }
      }),
    );
  }

  private run(where: string, handler: () => unknown): void {
    try {
      const result = handler();
      if (result instanceof Promise) result.catch((e) => report(where, e));
    } catch (e) {
      report(where, e);
    }
  }
}
