/*
 * Exercises the news endpoints over HTTP: the paged list, an article with its read count, and the
 * favourite toggle. The list tests have a server to themselves, because they compare whole pages
 * and would fail on articles that the other tests insert. The other tests make their own article
 * and user each time, and go to the database where the replies can't show what was stored.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { actor } from '../../../test/consultations.js';
import { post, type TestServer, useTestServer } from '../../../test/helpers.js';
import { makeCourse, makeNews } from '../../../test/learning.js';
import { displayDate } from '../../display.js';

const listed = useTestServer({ empty: true });
const server = useTestServer({ empty: true });

/**
 * Checks the success envelope before handing back its result, so it suits calls that must succeed;
 * tests of a refusal use post directly.
 */
async function result(on: TestServer, url: string, body?: unknown, token = '') {
  const reply = await post(on, url, body, token);
  expect(reply).toMatchObject({ status: 200, body: { success: true, code: 200 } });
  return reply.body.result;
}

describe('/api/job/list', () => {
  // Filled in publishing order, newest first, so slices of it serve as the expected pages.
  const articles: number[] = [];
  let other: number;

  beforeAll(async () => {
    const now = listed().clock.now();
    // Twelve of category 9, 0 the newest, and one newer of another category.
    for (let i = 0; i < 12; i++) {
      // Each article is an hour older than the one before; awaiting them one by one keeps the
      // array in that order.
      articles.push(
        await makeNews(listed(), {
          title: `资讯${i}`,
          content: `<p>第${i}条&nbsp;<strong>要点</strong></p>`,
          published_at: now - i * 3_600_000,
        }),
      );
    }
    // One millisecond newer than article 0: it must lead the unfiltered list and be absent from
    // category 9.
    other = await makeNews(listed(), { category: 3, published_at: now + 1 });
  });

  const ids = (datas: { article_id: number }[]) => datas.map((row) => row.article_id);

  it('lists a category newest first, ten a page as the app asks', async () => {
    const first = await result(listed(), '/api/job/list', { cat_id: '9', page: 1, perpage: '10' });
    expect(ids(first.datas)).toEqual(articles.slice(0, 10));
    // Twelve articles at ten a page round up to two pages.
    expect(first.total_page).toBe(2);
    // The same query with numbers in place of text; both forms must select the same category.
    const second = await result(listed(), '/api/job/list', { cat_id: 9, page: 2, perpage: 10 });
    expect(ids(second.datas)).toEqual(articles.slice(10));
  });

  // The service turns all three into a null category, which leaves the category filter out of the
  // query.
  it.each([
    ['the empty text', ''],
    ['0', 0],
    ['nothing', undefined],
  ])('lists every category for cat_id %s', async (_, cat_id) => {
    const { datas, total_page } = await result(listed(), '/api/job/list', { cat_id, page: 1, perpage: 100 });
    expect(ids(datas)).toEqual([other, ...articles]);
    expect(total_page).toBe(1);
  });

  it('shows a card with a plain-text preview and the publishing date', async () => {
    const [card] = (await result(listed(), '/api/job/list', { cat_id: '9', page: 1, perpage: 1 })).datas;
    // The stored markup loses its tags, and its &nbsp; becomes a blank in the preview.
    expect(card).toEqual({
      article_id: articles[0],
      title: '资讯0',
      cover: expect.stringMatching(/^\/assets\//),
      content: '第0条 要点',
      add_time: displayDate(listed().clock.now()),
    });
  });

  it('refuses a page size above the limit', async () => {
    // One above the 100 that the unfiltered list is allowed.
    const reply = await post(listed(), '/api/job/list', { cat_id: '9', page: 1, perpage: 101 });
    expect(reply.status).toBe(400);
  });
});

describe('/api/job/detail', () => {
  it('answers the article with its markup, its reads and the reader’s mark', async () => {
    // Starts at 20 reads, so the first reader's own view brings the answer to 21.
    const id = await makeNews(server(), {
      title: '年会通知',
      content: '<p>年会<em>三月</em>举行</p>',
      read_num: 20,
    });
    const reader = await actor(server());
    const detail = await result(server(), '/api/job/detail', { job_id: String(id) }, reader.token);
    expect(detail).toEqual({
      article_id: id,
      title: '年会通知',
      cover: expect.any(String),
      content: '<p>年会<em>三月</em>举行</p>',
      add_time: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      playnum: 21,
      collection: 0,
    });
    // Sets the mark, so the next detail answers collection 1 instead of 0.
    await post(server(), '/api/job/collection', { job_id: id }, reader.token);
    const again = await result(server(), '/api/job/detail', { job_id: id }, reader.token);
    // The same reader counts once a day.
    expect(again).toMatchObject({ playnum: 21, collection: 1 });
    // A visitor reads too, and counts from his address.
    expect(await result(server(), '/api/job/detail', { job_id: id })).toMatchObject({
      playnum: 22,
      collection: 0,
    });
    // New reads wait in the counters and are added to the stored number on reading; after the
    // flush the row itself must hold 20 + 2 = 22.
    await server().app.counters.flush();
    const row = await server()
      .db.selectFrom('news_articles')
      .select('read_num')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row.read_num).toBe(22);
  });

  it('refuses an unknown article', async () => {
    expect((await post(server(), '/api/job/detail', { job_id: 999_999 })).body).toEqual({
      success: false,
      code: 404,
      message: '资讯不存在',
      result: null,
    });
  });
});

describe('/api/job/collection', () => {
  const toggle = (id: number, token: string) => post(server(), '/api/job/collection', { job_id: id }, token);

  it('marks an article and removes the mark on the next call', async () => {
    const id = await makeNews(server());
    const user = await actor(server());
    expect((await toggle(id, user.token)).body).toEqual({
      success: true,
      code: 200,
      message: '收藏成功',
      result: null,
    });
    expect((await toggle(id, user.token)).body.message).toBe('已取消收藏');
    const rows = await server()
      .db.selectFrom('favourites')
      .select('id')
      .where('user_id', '=', user.id)
      .execute();
    // Removing a mark deletes its row, it isn't just flagged.
    expect(rows).toEqual([]);
  });

  it('removes the mark of an article the operator deleted, and refuses to mark an unknown one', async () => {
    const id = await makeNews(server());
    const user = await actor(server());
    await toggle(id, user.token);
    // The mark outlives the article. The next toggle finds the mark and removes it; the one after
    // finds neither mark nor article and is refused.
    await server().db.deleteFrom('news_articles').where('id', '=', id).execute();
    expect((await toggle(id, user.token)).body.message).toBe('已取消收藏');
    expect((await toggle(id, user.token)).body).toMatchObject({
      success: false,
      code: 404,
      message: '资讯不存在',
    });
  });

  it('keeps the marks of a course and an article with the same id apart', async () => {
    // Both rows get this id on purpose, so that only the kind of favourite can tell their marks
    // apart.
    const id = 500_000;
    await makeCourse(server(), { id, type: 3 });
    await makeNews(server(), { id });
    const user = await actor(server());
    await post(server(), '/api/education/collection', { education_id: id }, user.token);
    expect((await result(server(), '/api/job/detail', { job_id: id }, user.token)).collection).toBe(0);
    expect((await toggle(id, user.token)).body.message).toBe('收藏成功');
    // The second call takes the course's mark away; the article's must stay.
    await post(server(), '/api/education/collection', { education_id: id }, user.token);
    expect((await result(server(), '/api/job/detail', { job_id: id }, user.token)).collection).toBe(1);
  });

  it('needs a login', async () => {
    // The missing login is answered with HTTP status 500, unlike the refusals that carry a 404
    // code.
    expect((await toggle(await makeNews(server()), '')).status).toBe(500);
  });
});
