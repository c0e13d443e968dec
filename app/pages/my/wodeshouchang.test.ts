/*
 * Drives the favourites screen through the functions it returns and checks its state, the requests
 * it sends and the toasts, dialogs and navigation it causes. Most cases run on a scripted back-end
 * that serves pages out of an in-memory table, under fake timers because the load of a next page
 * shows up once the clock is advanced. The last group prepares its data on a running test server
 * and walks the same functions against it, so that what a removal leaves behind is read back from
 * the service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpReply, HttpRequest } from '@/platform/types';
import { ACCESS_TOKEN } from '@/store/storage-keys';
import { createTestContext } from '@/test/page-context';
import { DEMO_USER, post, useTestServer } from '../../../server/test/helpers';
import { makeCourse, makeNews } from '../../../server/test/learning';
import { bodyOf, ok, pathOf, sentTo } from '../core/shared/consultation-fixtures';
import { createNewsDetailPage } from '../home/dongtai/index';
import { createWodeshouchangPage, type FavouriteRow } from './wodeshouchang';

const COLLECTIONS = '/api/mine/collections';

const favourite = (id: number): FavouriteRow => ({
  id,
  cover: `https://cdn.example/f${id}.png`,
  title: `收藏${id}`,
});
/**
 * Ids run on from `first`: favourites(4, 11) gives 11 to 14 and can follow favourites(10) as a
 * second page without a repeated id.
 */
const favourites = (count: number, first = 1) =>
  Array.from({ length: count }, (_, i) => favourite(first + i));

/**
 * Keyed by the `type` of the request, then by page: pages[1][0] is the answer for type 1, page 1.
 */
type Pages = Record<1 | 2, FavouriteRow[][]>;

/** My favourites against a back-end with these pages per type; `pages` may change between calls. */
function myFavourites(pages: Pages, removal?: (req: HttpRequest) => HttpReply) {
  const t = createTestContext({
    request: (req) => {
      // Every path but the list's counts as a removal; unless `removal` supplies a reply, it
      // succeeds with the message the toast checks expect.
      if (pathOf(req) !== COLLECTIONS)
        return removal?.(req) ?? ok({ success: true, message: '取消收藏成功', result: null });
      const { type, page } = bodyOf(req);
      // Pages count from 1: page 2 of [favourites(3)] reads index 1, finds nothing and answers an
      // empty list.
      const datas = pages[Number(type) as 1 | 2][Number(page) - 1] ?? [];
      // `total_page` stays 1 even where two pages are scripted; the screen reads just `datas` and
      // pages on regardless.
      return ok({ success: true, result: { datas, total_page: 1 } });
    },
  });
  const page = createWodeshouchangPage(t.ctx);
  return { ...t, page, asked: () => sentTo(t.platform.requests, COLLECTIONS) };
}

const ids = (rows: FavouriteRow[]) => rows.map((f) => f.id);

describe('my favourites', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('each show asks for the first page of the current tab', async () => {
    const { page, asked } = myFavourites({ 1: [favourites(3)], 2: [] });
    expect(page.state).toMatchObject({
      title: '我的收藏',
      num: ['文章', '最新动态'],
      TabCur: 0,
      type: 1,
      p: 1,
      ifPage: false,
    });
    await page.onShow();
    await page.onShow();
    expect(asked()).toEqual([
      { type: 1, page: 1, perpage: 10 },
      { type: 1, page: 1, perpage: 10 },
    ]);
    // The second show replaces the rows; appending would give 1, 2, 3, 1, 2, 3.
    expect(ids(page.state.list)).toEqual([1, 2, 3]);
    // Three rows are fewer than the ten asked for, yet the end line waits for an empty page, since
    // this screen passes no `isLastPage`.
    expect(page.state.ifPage).toBe(false);
  });

  it('a user without favourites sees an empty first tab with the end line', async () => {
    const { page } = myFavourites({ 1: [], 2: [] });
    await page.onShow();
    expect(page.state).toMatchObject({ list: [], video_list: [], ifPage: true });
  });

  it('switching to "最新动态" asks for the news favourites and empties the first tab', async () => {
    const { page, asked } = myFavourites({ 1: [favourites(3)], 2: [favourites(2, 40)] });
    await page.onShow();
    await page.switchTab(1);
    expect(asked().at(-1)).toEqual({ type: 2, page: 1, perpage: 10 });
    // The entries setter clears the list of the tab that is not loading, hence `list: []` here and
    // `video_list: []` after the way back.
    expect(page.state).toMatchObject({ TabCur: 1, type: 2, p: 1, list: [] });
    expect(ids(page.state.video_list)).toEqual([40, 41]);
    await page.switchTab(0);
    expect(page.state).toMatchObject({ TabCur: 0, type: 1, video_list: [] });
    expect(ids(page.state.list)).toEqual([1, 2, 3]);
  });

  it('a favourite removed elsewhere is gone when the screen shows again, also the last one', async () => {
    const pages: Pages = { 1: [favourites(1)], 2: [] };
    const { page } = myFavourites(pages);
    await page.onShow();
    // The back-end looks this up on the next request; the empty answer must still replace the old
    // row instead of leaving it standing.
    pages[1] = [];
    await page.onShow();
    expect(page.state).toMatchObject({ list: [], ifPage: true });
  });

  it('the end of a list appends its next page; the next show starts over at page 1', async () => {
    const { page, asked } = myFavourites({ 1: [favourites(10), favourites(4, 11)], 2: [] });
    await page.onShow();
    // Two end-of-list events before the timer runs lead to one request for page 2, not to pages 2
    // and 3.
    page.listlower();
    page.listlower();
    await vi.advanceTimersByTimeAsync(500);
    expect(asked().map((b) => b.page)).toEqual([1, 2]);
    expect(ids(page.state.list)).toEqual(ids(favourites(14)));
    await page.onShow();
    expect(asked().at(-1)).toMatchObject({ page: 1 });
    expect(page.state.p).toBe(1);
    // Ten rows, where appending page 1 to the fourteen shown would give twenty-four.
    expect(page.state.list).toHaveLength(10);
  });

  it('an empty page sets the end line, which stays on the other tab', async () => {
    const { page } = myFavourites({ 1: [favourites(2)], 2: [favourites(2, 40)] });
    await page.onShow();
    // Page 2 lies past the single scripted page, so its answer is empty: that ends the list but
    // keeps its two rows.
    page.listlower();
    await vi.advanceTimersByTimeAsync(500);
    expect(page.state.ifPage).toBe(true);
    expect(page.state.list).toHaveLength(2);
    await page.switchTab(1);
    // switchTab leaves ifPage alone, and the two rows arriving for the second tab do not reset it
    // either.
    expect(page.state.ifPage).toBe(true);
  });

  it('a refused list is toasted and the rows stay', async () => {
    let refuse = false;
    // Built by hand because myFavourites answers its list path with success each time; `refuse` is
    // read per request, so flipping it turns the second show into a refusal.
    const t = createTestContext({
      request: () =>
        refuse
          ? ok({ success: false, message: '请稍后再试' })
          : ok({ success: true, result: { datas: favourites(2), total_page: 1 } }),
    });
    const page = createWodeshouchangPage(t.ctx);
    await page.onShow();
    refuse = true;
    await page.onShow();
    expect(t.platform.toasts).toEqual([{ title: '请稍后再试', icon: 'none' }]);
    expect(page.state.list).toHaveLength(2);
  });

  it('rows open their article: news by article_id, continuing education by id', () => {
    const { page, nav } = myFavourites({ 1: [], 2: [] });
    page.openNews(41);
    page.openArticle(3);
    expect(nav.calls.map((c) => c.target)).toEqual([
      '/pages/home/dongtai/index?article_id=41',
      '/pages/education/education-article-detail?id=3',
    ]);
  });

  // One row per kind of favourite: function, tab index, removal path, id field in the body, state
  // list. `as const` keeps the names literal, so that page[operation] and page.state[rows]
  // type-check.
  describe.each([
    ['quxiao', 0, '/api/education/collection', 'education_id', 'list'],
    ['quxiaos', 1, '/api/job/collection', 'job_id', 'video_list'],
  ] as const)('%s', (operation, tab, path, field, rows) => {
    async function onTab(removal?: (req: HttpRequest) => HttpReply) {
      const t = myFavourites({ 1: [favourites(3)], 2: [favourites(3)] }, removal);
      await t.page.onShow();
      // onShow loads the first tab and leaves video_list empty; the news cases need the switch to
      // have rows to remove.
      if (tab === 1) await t.page.switchTab(1);
      return { ...t, removals: () => sentTo(t.platform.requests, path) };
    }

    it('asks "是否确定取消收藏"; cancelling sends nothing', async () => {
      const { page, platform, removals } = await onTab();
      // Queues the answer to the next dialog; with nothing queued, as in the cases below, the
      // dialog counts as confirmed.
      platform.modalReplies.push(false);
      await page[operation](2);
      expect(platform.modals).toEqual([{ title: '是否确定取消收藏', content: '' }]);
      expect(removals()).toEqual([]);
      expect(ids(page.state[rows])).toEqual([1, 2, 3]);
    });

    it("on confirmation removes the favourite, toasts the reply's message and drops the row", async () => {
      const { page, platform, removals } = await onTab();
      await page[operation](2);
      expect(removals()).toEqual([{ [field]: 2 }]);
      expect(platform.toasts).toEqual([{ title: '取消收藏成功', icon: 'success' }]);
      // The scripted list still holds id 2, so the row is gone through the local splice, not
      // through a reload.
      expect(ids(page.state[rows])).toEqual([1, 3]);
    });

    it('a refused removal is toasted and the row stays', async () => {
      const { page, platform } = await onTab(() => ok({ success: false, message: '收藏不存在' }));
      await page[operation](2);
      expect(platform.toasts).toEqual([{ title: '收藏不存在', icon: 'none' }]);
      expect(ids(page.state[rows])).toEqual([1, 2, 3]);
    });
  });
});

describe('against the service', () => {
  const server = useTestServer();

  it('lists both kinds of favourite, opens a news one by article_id and removes each after the confirmation', async () => {
    const token = await server().loginAs(DEMO_USER);
    const article = await makeCourse(server(), { type: 3, title: '肝脏标准切面' });
    const newsId = await makeNews(server(), { title: '影像会诊中心开通' });
    // The path that adds a favourite here is the one quxiao calls below: a second call with the
    // same id takes it off again.
    await post(server(), '/api/education/collection', { education_id: article }, token);
    await post(server(), '/api/job/collection', { job_id: newsId }, token);

    const t = createTestContext({ apiUrl: server().url, storage: { [ACCESS_TOKEN]: token } });
    const page = createWodeshouchangPage(t.ctx);
    await page.onShow();
    // Looks for the one row, so other favourites of this account do not disturb the check.
    expect(page.state.list.map((f) => [f.id, f.title])).toContainEqual([article, '肝脏标准切面']);
    await page.quxiao(article);
    expect(t.platform.toasts.at(-1)).toEqual({ title: '已取消收藏', icon: 'success' });
    expect(ids(page.state.list)).not.toContain(article);

    await page.switchTab(1);
    expect(page.state.video_list.map((f) => [f.id, f.title])).toContainEqual([newsId, '影像会诊中心开通']);
    page.openNews(newsId);
    expect(t.nav.calls).toEqual([{ op: 'push', target: `/pages/home/dongtai/index?article_id=${newsId}` }]);
    await page.quxiaos(newsId);
    // quxiaos has already spliced the row locally; asking again shows that the service dropped it
    // too. The switch back below does the same for the article.
    await page.onShow();
    expect(ids(page.state.video_list)).not.toContain(newsId);
    await page.switchTab(0);
    expect(ids(page.state.list)).not.toContain(article);
  });

  it('a news article unmarked on its detail is gone from "最新动态" the next time the screen shows', async () => {
    const token = await server().loginAs(DEMO_USER);
    const newsId = await makeNews(server());
    await post(server(), '/api/job/collection', { job_id: newsId }, token);
    const t = createTestContext({ apiUrl: server().url, storage: { [ACCESS_TOKEN]: token } });
    const page = createWodeshouchangPage(t.ctx);
    await page.switchTab(1);
    expect(ids(page.state.video_list)).toContain(newsId);

    // Sharing the context gives the detail screen the same token and server as the list.
    const detail = createNewsDetailPage(t.ctx);
    await detail.onLoad({ article_id: String(newsId) });
    // Confirms that the article starts out marked, which gives its absence at the end a meaning.
    expect(detail.state.info.collection).toBe(1);
    await detail.iscxin();
    // onShow keeps the current tab, so this asks for type 2 again.
    await page.onShow();
    expect(ids(page.state.video_list)).not.toContain(newsId);
  });
});
