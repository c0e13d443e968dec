/*
 * Checks the news detail page: loading an article, flipping its favourite star, and asking a
 * visitor to log in. The first group answers the two endpoints with canned replies through
 * `opened`, which can replace the article, the stored token or either reply. The second group runs
 * against a test server and reopens the article in fresh pages, so the mark seen there comes from
 * the service and not from the page that set it. Both helpers await `onLoad`, so the article and
 * the token are in before a test taps the star.
 */
import { describe, expect, it } from 'vitest';
import type { HttpReply, HttpRequest } from '@/platform/types';
import { ACCESS_TOKEN } from '@/store/storage-keys';
import { createTestContext } from '@/test/page-context';
import { DEMO_USER, useTestServer } from '../../../../server/test/helpers';
import { makeNews } from '../../../../server/test/learning';
import { ok, pathOf, sentTo } from '../../core/shared/consultation-fixtures';
import { createNewsDetailPage, type NewsArticle } from './index';
import { makeArticle } from './news-fixtures';

const DETAIL = '/api/job/detail';
const FAVOURITE = '/api/job/collection';

/**
 * What a test leaves out falls back to a stored token and successful replies.
 */
interface Options {
  article?: Partial<NewsArticle>;
  /**
   * Replaces the default storage as a whole. `{}` means no token, because `??` falls back only on
   * null or undefined.
   */
  storage?: Record<string, unknown>;
  detail?: () => HttpReply;
  favourite?: (req: HttpRequest) => HttpReply;
}

async function opened(opts: Options = {}) {
  const t = createTestContext({
    storage: opts.storage ?? { [ACCESS_TOKEN]: 'tok' },
    request: (req) => {
      // Only the favourite path is singled out; any other request gets the article reply.
      if (pathOf(req) === FAVOURITE)
        return opts.favourite?.(req) ?? ok({ success: true, message: '操作成功', result: null });
      return opts.detail?.() ?? ok({ success: true, result: makeArticle(opts.article) });
    },
  });
  const page = createNewsDetailPage(t.ctx);
  await page.onLoad({ article_id: '8' });
  // `favourites` is a function so that it reads the requests sent up to the moment of the call,
  // not those sent by the time the page opened.
  return { ...t, page, favourites: () => sentTo(t.platform.requests, FAVOURITE) };
}

describe('the news detail', () => {
  it("asks for the article of the query's article_id and reads the token", async () => {
    const { page, platform } = await opened();
    // The query's `article_id` goes out under the name `job_id`, still as text.
    expect(sentTo(platform.requests, DETAIL)).toEqual([{ job_id: '8' }]);
    expect(page.state).toMatchObject({ title: '文章详情', job_id: '8', toke: 'tok', showlogin: false });
    expect(page.state.info).toMatchObject({ title: '超声造影在肝脏占位中的应用', playnum: 37 });
  });

  it('a refused article is toasted and the screen stays empty', async () => {
    const { page, platform } = await opened({ detail: () => ok({ success: false, message: '文章不存在' }) });
    expect(platform.toasts).toEqual([{ title: '文章不存在', icon: 'none' }]);
    // `state.info` is assigned only from an ok reply, so it keeps its initial empty object.
    expect(page.state.info).toEqual({});
  });

  // Only 1 counts as marked, so a `collection` of 2 flips to 1 just as 0 does. The first column is
  // there for the test title.
  it.each([
    ['marked (1)', 1, 0],
    ['not marked (0)', 0, 1],
    ['any other value', 2, 1],
  ])('the star of an article %s flips to %o after one successful call', async (_, collection, flipped) => {
    const { page, favourites } = await opened({ article: { collection } });
    await page.iscxin();
    // The request carries the id but not the wanted mark; the page works out the new value itself
    // after an ok reply.
    expect(favourites()).toEqual([{ job_id: '8' }]);
    expect(page.state.info.collection).toBe(flipped);
  });

  it('each successful tap flips the star once more, with one request each', async () => {
    // The mark goes 1, 0, 1, 0. Each tap is awaited, so the next flip starts from the value the
    // last one stored.
    const { page, favourites } = await opened({ article: { collection: 1 } });
    await page.iscxin();
    await page.iscxin();
    await page.iscxin();
    expect(favourites()).toHaveLength(3);
    expect(page.state.info.collection).toBe(0);
  });

  it('a refused favourite is toasted and the star stays', async () => {
    const { page, platform } = await opened({
      article: { collection: 1 },
      favourite: () => ok({ success: false, message: '操作太频繁' }),
    });
    await page.iscxin();
    expect(platform.toasts).toEqual([{ title: '操作太频繁', icon: 'none' }]);
    expect(page.state.info.collection).toBe(1);
  });

  it('without a token the star shows the login prompt and sends nothing; the article still reads', async () => {
    // With no token `iscxin` stops at the login check, before `cxin` can send its request. The
    // article is loaded regardless, since `onLoad` starts that call alongside the token read.
    const { page, favourites } = await opened({ storage: {} });
    expect(page.state.info.title).toBe('超声造影在肝脏占位中的应用');
    await page.iscxin();
    expect(page.state.showlogin).toBe(true);
    expect(favourites()).toEqual([]);
    page.qudl();
    expect(page.state.showlogin).toBe(false);
  });
});

describe('against the service', () => {
  const server = useTestServer();

  async function openNews(token: string, article_id: number) {
    // An empty token leaves the key out of storage altogether, instead of storing an empty string.
    const t = createTestContext({ apiUrl: server().url, storage: token ? { [ACCESS_TOKEN]: token } : {} });
    const page = createNewsDetailPage(t.ctx);
    await page.onLoad({ article_id: String(article_id) });
    return page;
  }

  it('a reader marks the article and unmarks it; each opening shows the mark the service holds', async () => {
    const id = await makeNews(server(), { title: '造影新进展', content: '<p>正文</p>' });
    const token = await server().loginAs(DEMO_USER);
    const page = await openNews(token, id);
    expect(page.state.info).toMatchObject({ title: '造影新进展', content: '<p>正文</p>', collection: 0 });
    await page.iscxin();
    expect(page.state.info.collection).toBe(1);
    // This page has its own context and state, so the 1 can only have come from the service.
    expect((await openNews(token, id)).state.info.collection).toBe(1);
    await page.iscxin();
    expect((await openNews(token, id)).state.info.collection).toBe(0);
  });

  it('a visitor reads the article with an outlined star', async () => {
    const id = await makeNews(server(), { title: '基层培训开班' });
    const page = await openNews('', id);
    expect(page.state.info).toMatchObject({ title: '基层培训开班', collection: 0 });
    // `toke` is an empty string even though storage has no token key.
    expect(page.state.toke).toBe('');
  });
});
