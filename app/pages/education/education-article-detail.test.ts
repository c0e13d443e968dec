/*
 * Covers the article screen: loading on both tracks, the favourite star, and the same behaviour
 * against a running test service. The first part scripts the replies by endpoint name, so it can
 * check which path and body each action sends. The second part logs in a demo user and reopens the
 * article on new pages to see what the service really kept. Loading must come before a tap on the
 * star, because the tap sends the id that loading stored.
 */
import { describe, expect, it } from 'vitest';
import type { HttpReply } from '@/platform/types';
import { ACCESS_TOKEN } from '@/store/storage-keys';
import { createTestContext } from '@/test/page-context';
import { DEMO_USER, useTestServer } from '../../../server/test/helpers';
import { makeCourse as makeServerCourse } from '../../../server/test/learning';
import { bodiesTo, courseContext, makeDetail, ok } from './course-fixtures';
import type { Track } from './course-tracks';
import { createArticleDetailPage, isFavourite } from './education-article-detail';

/**
 * makeDetail describes a book with a PDF by default, so the type is changed and the file emptied.
 */
const article = (is_collection: number) => makeDetail({ type: 3, is_collection, fileinfo: '' });

/**
 * The default answer to a tap carries a null result, which is enough: the page looks only at
 * whether the call succeeded and works out the new star from its own record.
 */
function articleScreen(
  is_collection = 0,
  collection: () => HttpReply = () => ok({ success: true, result: null }),
) {
  const t = courseContext({
    script: { detail: () => ok({ success: true, result: article(is_collection) }), collection },
  });
  return { ...t, page: createArticleDetailPage(t.ctx, 'education') };
}

describe('the article screen', () => {
  // Both tracks run the same steps; only the path differs, by a single letter.
  it.each([
    ['education', '/api/education/detail'],
    ['english', '/api/educations/detail'],
  ] as const)('on %s keeps the query id and loads the article from %s', async (track, path) => {
    const t = courseContext({ script: { detail: () => ok({ success: true, result: article(1) }) } });
    const page = createArticleDetailPage(t.ctx, track);
    expect(page.state).toEqual({ title: '文章详情', article_info: {}, id: '' });
    await page.onLoad({ id: '9' });
    // The scripted article carries education_id 7, so finding 9 here shows that the id comes from
    // the query and is not replaced by the reply's.
    expect(page.state.id).toBe('9');
    expect(bodiesTo(t, path)).toEqual([{ education_id: '9' }]);
    expect(page.state.article_info).toEqual(article(1));
  });

  it('a refused detail is toasted and the screen stays empty', async () => {
    const t = courseContext({ script: { detail: () => ok({ success: false, message: '课程不存在' }) } });
    const page = createArticleDetailPage(t.ctx, 'education');
    await page.onLoad({ id: '9' });
    expect(t.platform.toasts).toEqual([{ title: '课程不存在', icon: 'none' }]);
    // A refused detail yields null, and the page then leaves its initial empty record in place.
    expect(page.state.article_info).toEqual({});
  });

  it('a favourite opens starred; each successful tap flips the star with one request', async () => {
    const t = articleScreen(1);
    await t.page.onLoad({ id: '9' });
    expect(isFavourite(t.page.state.article_info)).toBe(true);
    await t.page.cxin();
    // The star goes from 1 to 0 and, on the next tap, back to 1, each time from the value held
    // before the tap.
    expect(t.page.state.article_info.is_collection).toBe(0);
    expect(bodiesTo(t, '/api/education/collection')).toEqual([{ education_id: '9' }]);
    await t.page.cxin();
    expect(t.page.state.article_info.is_collection).toBe(1);
    // Two requests in all: one per tap.
    expect(bodiesTo(t, '/api/education/collection')).toHaveLength(2);
  });

  it('a refused tap is toasted and the star keeps its state', async () => {
    const t = articleScreen(0, () => ok({ success: false, message: '请先登录' }));
    await t.page.onLoad({ id: '9' });
    await t.page.cxin();
    expect(t.platform.toasts).toEqual([{ title: '请先登录', icon: 'none' }]);
    // The star changes only after a successful reply, so there is nothing to undo on a refusal.
    expect(t.page.state.article_info.is_collection).toBe(0);
  });

  // The value is compared as text, so 1 and '1' both count. A missing value becomes the text
  // 'undefined' and reads as not starred, which covers a record that has not loaded yet.
  it.each([
    [1, true],
    ['1', true],
    [0, false],
    [2, false],
    [undefined, false],
  ])('is_collection %o is a favourite: %s', (is_collection, starred) => {
    expect(isFavourite({ is_collection: is_collection as number })).toBe(starred);
  });
});

describe('against the service', () => {
  const server = useTestServer();

  // Every call makes a new login, context and page, so a star seen on a second opening can only
  // have come from the service.
  async function servedArticle(track: Track, education_id: number) {
    const token = await server().loginAs(DEMO_USER);
    const t = createTestContext({ apiUrl: server().url, storage: { [ACCESS_TOKEN]: token } });
    const page = createArticleDetailPage(t.ctx, track);
    await page.onLoad({ id: String(education_id) });
    return { ...t, page };
  }

  it('the star marks the article on the service and the mark is there when it opens again', async () => {
    const id = await makeServerCourse(server(), { type: 3, content: '<p>正文</p>', intro: '导读' });
    const first = await servedArticle('education', id);
    expect(first.page.state.article_info).toMatchObject({
      education_id: id,
      intro: '导读',
      is_collection: 0,
    });
    await first.page.cxin();
    // This value is the page's own flip; the reopening below proves that the service stored it.
    expect(first.page.state.article_info.is_collection).toBe(1);

    const again = await servedArticle('education', id);
    expect(again.page.state.article_info.is_collection).toBe(1);
    await again.page.cxin();
    // A third opening confirms that the second tap removed the mark on the service too.
    expect((await servedArticle('education', id)).page.state.article_info.is_collection).toBe(0);
    // A refused load or tap would have left a toast on one of these two screens.
    expect([...first.platform.toasts, ...again.platform.toasts]).toEqual([]);
  });

  it('an article of continuing education is not found in the English corner', async () => {
    const id = await makeServerCourse(server(), { type: 3 });
    // The id exists, but on the other track, so the lookup must fail although the number is valid.
    const { page, platform } = await servedArticle('english', id);
    expect(page.state.article_info).toEqual({});
    // Exactly one toast with some visible character is required; its wording is left to the
    // service.
    expect(platform.toasts).toEqual([{ title: expect.stringMatching(/\S/), icon: 'none' }]);
  });
});
