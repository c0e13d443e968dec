import { expect, it } from 'vitest';
import type { PageContext } from '@/host/types';
import type { HttpReply, HttpRequest } from '@/platform/types';
import { createTestContext, type TestContext } from '@/test/page-context';
import { bodyOf, ok, pathOf, sentTo } from '../../core/shared/consultation-fixtures';

/** Test support for "我的需求" and "我的应答": answers by request path, before the list's own pages. */
export type Script = Partial<Record<string, (req: HttpRequest) => HttpReply | Promise<HttpReply>>>;

const HAS_PDF = '/api/consultation/has_pdf';

export const reportReady = () =>
  ok({ success: true, result: { path: 'https://files.example/report/7.pdf' } });
export const reportNotReady = () => ok({ success: false, message: '文件不存在' });

/** A list page against a back-end whose pages per `is_done` are given (empty past the end). */
export function listAgainst<P>(
  create: (ctx: PageContext) => P,
  script: Script,
  pages: Record<string, unknown[][]>,
): TestContext & { page: P } {
  const t = createTestContext({
    request: (req) => {
      const handler = script[pathOf(req)];
      if (handler) return handler(req);
      const { is_done, page } = bodyOf(req);
      return ok({ success: true, result: { datas: pages[String(is_done)]?.[Number(page) - 1] ?? [] } });
    },
  });
  return { ...t, page: create(t.ctx) };
}

type ReportOperation = (consultation_id: number) => Promise<void>;

interface ListWithReports {
  state: { dark: boolean; demands: unknown[] };
  onLoad(): Promise<void>;
  tabSelect(index: number): Promise<void>;
}

type Made<P> = (script: Script) => TestContext & { page: P };

/** A refusal of the list's endpoint (`listPath`, whose first page is `entries`) on a tab change. */
export function refusalKeepsTheList(
  make: Made<ListWithReports>,
  listPath: string,
  entries: () => unknown[],
): void {
  it('a refusal is toasted and the list stays', async () => {
    let refuse = false;
    const { page, platform } = make({
      [listPath]: () =>
        refuse
          ? ok({ success: false, message: '请稍后再试' })
          : ok({ success: true, result: { datas: entries() } }),
    });
    await page.onLoad();
    refuse = true;
    await page.tabSelect(1);
    expect(platform.toasts).toEqual([{ title: '请稍后再试', icon: 'none' }]);
    expect(page.state.demands).toHaveLength(10);
  });
}

/** "查看报告" and "下载报告" before the report exists and after, under the page's own names. */
export function reportButtonTests<V extends string, D extends string>(
  make: Made<ListWithReports & Record<V | D, ReportOperation>>,
  view: V,
  download: D,
): void {
  it('"查看报告" opens the report once it exists', async () => {
    const { page, nav, platform } = make({ [HAS_PDF]: reportReady });
    await page[view](7);
    expect(sentTo(platform.requests, HAS_PDF)).toEqual([{ consultation_id: 7, field: 'report_path' }]);
    expect(nav.calls).toEqual([
      { op: 'push', target: '/pages/core/webView?pdf=https://files.example/report/7.pdf' },
    ]);
  });

  it.each([view, download])('%s on a report not ready says so, and opens nothing', async (operation) => {
    const { page, nav, platform } = make({ [HAS_PDF]: reportNotReady });
    await page[operation](7);
    expect(platform.toasts).toEqual([{ title: '报告单生成中，请稍等', icon: 'none' }]);
    expect(nav.calls).toEqual([]);
    expect(page.state.dark).toBe(false);
  });
}
