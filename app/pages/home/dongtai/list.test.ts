/*
 * Checks how the news list pages: the first load, the delayed load at the bottom of the screen,
 * empty and refused pages, and leaving with a load pending. The first group uses fake timers and a
 * back-end built from an array of pages, so the 500 ms wait can be stepped through exactly. The
 * second group runs on real timers against a test server and polls for the results instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '@/test/page-context';
import { useTestServer } from '../../../../server/test/helpers';
import { makeNews } from '../../../../server/test/learning';
import { bodyOf, ok, sentTo } from '../../core/shared/consultation-fixtures';
import { createNewsListPage, type NewsSummary } from './list';
import { makeSummaries } from './news-fixtures';

const LIST = '/api/job/list';

/** The news list against a back-end that serves `pages` (empty past the end). */
function newsList(pages: NewsSummary[][] = [makeSummaries(10)], refuse?: (page: number) => boolean) {
  const t = createTestContext({
    request: (req) => {
      // Page numbers start at 1 while the array starts at 0, so page 2 reads `pages[1]`. A page
      // past the end is answered with an empty list, not a refusal.
      const page = Number(bodyOf(req).page);
      if (refuse?.(page)) return ok({ success: false, message: '资讯暂不可用' });
      return ok({ success: true, result: { datas: pages[page - 1] ?? [], total_page: pages.length } });
    },
  });
  const page = createNewsListPage(t.ctx);
  return { ...t, page, asked: () => sentTo(t.platform.requests, LIST) };
}

const ids = (list: NewsSummary[]) => list.map((n) => n.article_id);

describe('the news list', () => {
  beforeEach(() => {
    // Has to be on before the page schedules its delayed load, or advancing the clock would not
    // reach that timer.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('loads page 1 of category "9" with the page size as text', async () => {
    const { page, asked } = newsList();
    expect(page.state).toMatchObject({ title: '最新资讯', cat_id: '9', page: 1, list: [], zipd: false });
    await page.onLoad();
    // `page` goes out as a number while `perpage` and `cat_id` are text; `toEqual` would fail on a
    // 10 in place of "10".
    expect(asked()).toEqual([{ cat_id: '9', page: 1, perpage: '10' }]);
    expect(ids(page.state.list)).toEqual(ids(makeSummaries(10)));
    expect(page.state.zipd).toBe(false);
  });

  it('a burst of reach-bottom events asks for page 2 once, 500 ms after the last, and appends it', async () => {
    const { page, asked } = newsList([makeSummaries(10), makeSummaries(4, 11)]);
    await page.onLoad();
    page.onReachBottom();
    await vi.advanceTimersByTimeAsync(300);
    page.onReachBottom();
    page.onReachBottom();
    // The last event came at 300 ms, so the load is due at 800 ms. This step stops at 799, with
    // only page 1 asked for, and the next millisecond releases it.
    await vi.advanceTimersByTimeAsync(499);
    expect(asked()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked().map((b) => b.page)).toEqual([1, 2]);
    // Ids 1 to 10 followed by 11 to 14 equal one run of 14, so page 2 was appended in order
    // without replacing page 1.
    expect(ids(page.state.list)).toEqual(ids(makeSummaries(14)));
  });

  it('an empty page shows "暂无信息" under the cards, and a later scroll still asks for the next page', async () => {
    const { page, asked } = newsList([makeSummaries(3)]);
    await page.onLoad();
    page.onReachBottom();
    await vi.advanceTimersByTimeAsync(500);
    expect(page.state.zipd).toBe(true);
    expect(page.state.list).toHaveLength(3);
    page.onReachBottom();
    await vi.advanceTimersByTimeAsync(500);
    // The back-end reports a `total_page` of 1, yet pages 2 and 3 are both asked for: neither that
    // count nor an empty page stops further requests.
    expect(asked().map((b) => b.page)).toEqual([1, 2, 3]);
    expect(page.state.zipd).toBe(true);
  });

  it('an empty first page shows "暂无信息" alone', async () => {
    const { page } = newsList([[]]);
    await page.onLoad();
    expect(page.state).toMatchObject({ list: [], zipd: true });
  });

  it('a refused page is toasted and the cards stay', async () => {
    const { page, platform } = newsList([makeSummaries(10)], (n) => n === 2);
    await page.onLoad();
    page.onReachBottom();
    await vi.advanceTimersByTimeAsync(500);
    expect(platform.toasts).toEqual([{ title: '资讯暂不可用', icon: 'none' }]);
    expect(page.state.list).toHaveLength(10);
    // A refused page is read as null and not as an empty list, so it does not count as the end of
    // the news.
    expect(page.state.zipd).toBe(false);
  });

  it('leaving the screen drops a pending page', async () => {
    const { page, asked } = newsList();
    await page.onLoad();
    page.onReachBottom();
    page.onUnload();
    // Twice the 500 ms wait, so a load that had survived `onUnload` would have been sent by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(asked()).toHaveLength(1);
  });

  it('a card opens its article', () => {
    const { page, nav } = newsList();
    page.openDetail(12);
    expect(nav.calls).toEqual([{ op: 'push', target: '/pages/home/dongtai/index?article_id=12' }]);
  });
});

describe('against the service', () => {
  const server = useTestServer();

  it('lists the newest news ten at a time; past the end "暂无信息"', async () => {
    // Eight articles do not fill a page of ten. The checks below need the server to hold at least
    // three others already, so that a second page exists.
    for (let i = 0; i < 8; i++) await makeNews(server(), { title: `端到端资讯${i}` });
    const t = createTestContext({ apiUrl: server().url });
    const page = createNewsListPage(t.ctx);
    await page.onLoad();
    expect(page.state.list).toHaveLength(10);
    // The first one made is the newest.
    expect(page.state.list[0].title).toBe('端到端资讯0');
    page.onReachBottom();
    // The delay runs on real time here, so the check is repeated until page 2 has arrived.
    await vi.waitFor(() => expect(page.state.list.length).toBeGreaterThan(10), { timeout: 2000 });
    // The news must end within page 2: with more than 20 articles the next scroll would bring
    // further cards and `zipd` would stay false.
    const all = page.state.list.length;
    page.onReachBottom();
    await vi.waitFor(() => expect(page.state.zipd).toBe(true), { timeout: 2000 });
    expect(page.state.list).toHaveLength(all);
    // A set drops repeated ids, so equal sizes mean that no article appears on both pages.
    expect(new Set(page.state.list.map((n) => n.article_id)).size).toBe(all);
  });
});
