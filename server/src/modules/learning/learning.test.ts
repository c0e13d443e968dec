/*
 * Exercises the course catalogue, course detail, favourites and a user's own lists over HTTP,
 * looking into the database where a reply cannot show the effect, such as rows left or counts
 * written. Two servers keep the data apart: the catalogue tests compare whole pages and totals, so
 * they need a server nobody else adds courses to, while the other tests share one and assert on
 * the courses and users they make themselves. Time moves when a test advances the server's clock,
 * which decides what is still in memory and how marks and openings are ordered. The catalogue
 * tests build on one data set and must keep their order.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { actor } from '../../../test/consultations.js';
import { post, type TestServer, useTestServer } from '../../../test/helpers.js';
import { makeCourse, makeNews } from '../../../test/learning.js';
import { displayDateTime } from '../../display.js';

/** The catalogue lists, on data of their own. */
const catalogue = useTestServer({ empty: true });
/**
 * Shared by the tests from the detail calls on. Rows of earlier tests stay in it, so a test here
 * makes its own courses and users and does not count on a total over everything.
 */
const server = useTestServer({ empty: true });

/**
 * Checks the success envelope before handing back its content, so a refusal fails here with the
 * whole reply shown. Tests that expect a refusal, or need the message, call post directly. The
 * empty token makes the call as a visitor.
 */
async function result(on: TestServer, url: string, body?: unknown, token = '') {
  const reply = await post(on, url, body, token);
  expect(reply).toMatchObject({ status: 200, body: { success: true, code: 200 } });
  return reply.body.result;
}

const ids = (datas: { education_id: number }[]) => datas.map((row) => row.education_id);

// Ids exist once beforeAll has run, while the it.each tables are built earlier, when the tests are
// collected. That is why the tables hold plain values and the ids are read inside the test bodies.
describe('the catalogue', () => {
  const courses: Record<string, number> = {};
  let abdomen: number;
  let english: number;

  beforeAll(async () => {
    const db = catalogue().db;
    // The sort values run against the type numbers in catalogue 1 (type 2 has sort 1, type 1 has
    // sort 2), so a list ordered by type alone would fail.
    await db
      .insertInto('course_types')
      .values([
        { catalogue: 1, type: 1, name: '书籍', sort: 2 },
        { catalogue: 1, type: 2, name: '视频', sort: 1 },
        { catalogue: 1, type: 3, name: '文章', sort: 3 },
        { catalogue: 2, type: 1, name: '书籍', sort: 1 },
      ])
      .execute();
    // The heart category is inserted first but sorts second, so its lower id cannot pass for the
    // right order.
    const category = (key: string, catalogueId: number, type: number, name: string, sort: number) =>
      db
        .insertInto('course_categories')
        .values({ key, catalogue: catalogueId, type, name, sort })
        .returning('id')
        .executeTakeFirstOrThrow();
    const heart = await category('heart', 1, 2, '心脏超声', 2);
    abdomen = (await category('abdomen', 1, 2, '腹部超声', 1)).id;
    english = (await category('terms', 2, 2, '术语', 1)).id;
    // Twelve videos, 0 the newest; the even ones about the abdomen.
    const now = catalogue().clock.now();
    // Video i is published i minutes before now, which makes the index the expected position in a
    // newest-first list. Play counts start at 100 + i, so a card with another course's count would
    // show.
    for (let i = 0; i < 12; i++) {
      courses[`video${i}`] = await makeCourse(catalogue(), {
        category_id: i % 2 === 0 ? abdomen : heart.id,
        published_at: now - i * 60_000,
        price: i === 0 ? '19.90' : '',
        view_num: 100 + i,
      });
    }
    courses.book = await makeCourse(catalogue(), { type: 1, published_at: now });
    // Published a millisecond after every other course here, so it would head the education list
    // if the tracks were mixed.
    courses.englishVideo = await makeCourse(catalogue(), {
      catalogue: 2,
      category_id: english,
      published_at: now + 1,
    });
  });

  it.each([
    [
      '/api/education/types',
      [
        { type: 2, name: '视频' },
        { type: 1, name: '书籍' },
        { type: 3, name: '文章' },
      ],
    ],
    ['/api/educations/types', [{ type: 1, name: '书籍' }]],
  ])('%s lists the track’s types in their order', async (url, types) => {
    expect(await result(catalogue(), url)).toEqual(types);
  });

  it('lists the categories of a type of the track, in their order', async () => {
    const cats = await result(catalogue(), '/api/education/cats', { type: '2' });
    expect(cats).toEqual([
      { cat_id: abdomen, cat_name: '腹部超声' },
      { cat_id: expect.any(Number), cat_name: '心脏超声' },
    ]);
    // Type 3 exists in the track but has no category, which is an empty list and not an error.
    expect(await result(catalogue(), '/api/education/cats', { type: 3 })).toEqual([]);
    expect(await result(catalogue(), '/api/educations/cats', { type: 2 })).toEqual([
      { cat_id: english, cat_name: '术语' },
    ]);
  });

  // All four forms become 0 through Number(catId ?? 0), and 0 turns into the null filter that
  // leaves the category condition out.
  it.each([
    ['the empty text', ''],
    ['"0"', '0'],
    ['0', 0],
    ['nothing', undefined],
  ])('lists every category of the type, newest first, for cat_id %s', async (_, cat_id) => {
    // No perpage is sent, so the default of ten applies: twelve videos give ceil(12 / 10) = 2
    // pages, and page 2 starts at offset 10 with video10.
    const first = await result(catalogue(), '/api/education/list', { type: 2, cat_id, page: 1 });
    expect(ids(first.datas)).toEqual(Array.from({ length: 10 }, (_, i) => courses[`video${i}`]));
    expect(first.total_page).toBe(2);
    const second = await result(catalogue(), '/api/education/list', { type: '2', cat_id, page: '2' });
    expect(ids(second.datas)).toEqual([courses.video10, courses.video11]);
  });

  it('lists one category when cat_id names one, as a number or as text', async () => {
    // The six even videos are the abdomen's and keep their order by age; ceil(6 / 10) is one page,
    // so the total follows the category filter too.
    const expected = [0, 2, 4, 6, 8, 10].map((i) => courses[`video${i}`]);
    for (const cat_id of [abdomen, String(abdomen)]) {
      const page = await result(catalogue(), '/api/education/list', { type: 2, cat_id, page: 1 });
      expect(ids(page.datas)).toEqual(expected);
      expect(page.total_page).toBe(1);
    }
  });

  it('shows a card with its price, or the empty text when free, and its plays', async () => {
    // A page of two holds video0, the one priced course, and video1, a free one. Nobody opens a
    // course on this server, so the plays are the stored 100 and 101.
    const { datas } = await result(catalogue(), '/api/education/list', { type: 2, page: 1, perpage: 2 });
    expect(datas).toEqual([
      {
        education_id: courses.video0,
        cover: expect.stringMatching(/^\/assets\//),
        title: expect.any(String),
        price: '19.90',
        playnum: 100,
      },
      {
        education_id: courses.video1,
        cover: expect.any(String),
        title: expect.any(String),
        price: '',
        playnum: 101,
      },
    ]);
  });

  it('keeps the tracks apart', async () => {
    const englishVideos = await result(catalogue(), '/api/educations/list', { type: 2, cat_id: '', page: 1 });
    expect(ids(englishVideos.datas)).toEqual([courses.englishVideo]);
    // Expects exactly one book, so this must run before the memory test below, which adds a second
    // one to the same catalogue.
    const books = await result(catalogue(), '/api/education/list', { type: 1, cat_id: '', page: 1 });
    expect(ids(books.datas)).toEqual([courses.book]);
    // The other track's category finds nothing here.
    const crossed = await result(catalogue(), '/api/education/list', { type: 2, cat_id: english, page: 1 });
    expect(crossed).toEqual({ datas: [], total_page: 0 });
  });

  // The rows and the total come from separate queries: offset 40 finds no row, while the count is
  // still twelve and gives two pages.
  it('answers an empty page past the end', async () => {
    expect(await result(catalogue(), '/api/education/list', { type: 2, page: 5 })).toEqual({
      datas: [],
      total_page: 2,
    });
  });

  it('serves a page from memory for a second, then shows what the operator changed', async () => {
    const page = { type: 1, page: 1 };
    const before = await result(catalogue(), '/api/education/list', page);
    // Dated ten milliseconds ahead of the clock so that it comes first once the page is read anew.
    // The clock must stand still until the repeated request, or the kept page could expire early.
    const added = await makeCourse(catalogue(), { type: 1, published_at: catalogue().clock.now() + 10 });
    expect(await result(catalogue(), '/api/education/list', page)).toEqual(before);
    // Exactly the lifetime of a kept page, so this also pins that an entry of that age is no
    // longer served.
    catalogue().clock.advance(1000);
    expect(ids((await result(catalogue(), '/api/education/list', page)).datas)[0]).toBe(added);
  });

  // Bad parameters are answered with HTTP 400 and a body of status and message, without the
  // success envelope that a refused course gets.
  it.each([
    [{ type: 4, page: 1 }, '请求参数有误：type 取值无效'],
    [{ type: 2, page: 0 }, '请求参数有误：page 取值无效'],
    [{ type: 2, page: 1, cat_id: 'x' }, '请求参数有误：cat_id 取值无效'],
  ])('refuses the list request %j', async (body, message) => {
    expect(await post(catalogue(), '/api/education/list', body)).toEqual({
      status: 400,
      body: { status: 400, message },
    });
  });
});

describe('/api/education/detail', () => {
  it('answers a book with its document and sanitised description', async () => {
    const id = await makeCourse(server(), {
      type: 1,
      title: '超声基础',
      cover: '/content/ab/cover.webp',
      intro: '简介',
      content: '<p>内容</p>',
      file: '/content/cd/book.pdf',
      price: '9.90',
      view_num: 7,
    });
    // The id goes in as text and comes back as a number. The read is counted before the reply is
    // put together, so the stored 7 already shows as 8.
    const detail = await result(server(), '/api/education/detail', { education_id: String(id) });
    expect(detail).toEqual({
      education_id: id,
      type: 1,
      title: '超声基础',
      cover: '/content/ab/cover.webp',
      intro: '简介',
      content: '<p>内容</p>',
      fileinfo: '/content/cd/book.pdf',
      price: '9.90',
      // A visitor counts too, once a day from his address.
      playnum: 8,
      is_collection: 0,
    });
  });

  it('answers the empty text as an article’s file', async () => {
    const id = await makeCourse(server(), { type: 3 });
    expect((await result(server(), '/api/education/detail', { education_id: id })).fileinfo).toBe('');
  });

  // The course is given as a function because the server is not up when the table is built. The
  // second course does exist, and is refused because the lookup also asks for the catalogue of the
  // track.
  it.each([
    ['an unknown course', '/api/education/detail', () => 999_999],
    ['a course of the other track', '/api/educations/detail', () => makeCourse(server())],
  ])('refuses %s as not found', async (_, url, course) => {
    expect((await post(server(), url, { education_id: await course() })).body).toEqual({
      success: false,
      code: 404,
      message: '课程不存在',
      result: null,
    });
  });

  it('counts a reader once a day and shows what is counted before it is written', async () => {
    const id = await makeCourse(server(), { view_num: 10 });
    const [reader, other] = [await actor(server()), await actor(server())];
    const playnum = async (token: string) =>
      (await result(server(), '/api/education/detail', { education_id: id }, token)).playnum;
    // 10 stored plus one pending is 11; the same reader again adds nothing, and another makes it
    // 12. Until the flush the row itself still holds 10.
    expect(await playnum(reader.token)).toBe(11);
    expect(await playnum(reader.token)).toBe(11);
    expect(await playnum(other.token)).toBe(12);
    await server().app.counters.flush();
    const row = await server()
      .db.selectFrom('educations')
      .select('view_num')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row.view_num).toBe(12);
    // The flush moves the pending plays into the row. The kept course still has view_num 10 and
    // would now show too few, but the number of writes is part of its key, so the row is read
    // again.
    expect(await playnum(other.token)).toBe(12);
  });

  it('records when a logged-in reader first opened the course, and only then', async () => {
    const id = await makeCourse(server());
    const reader = await actor(server());
    // Taken before the first call, as the row must hold exactly this time. The minute added
    // afterwards would show if the second opening overwrote it.
    const first = server().clock.now();
    await result(server(), '/api/education/detail', { education_id: id }, reader.token);
    server().clock.advance(60_000);
    await result(server(), '/api/education/detail', { education_id: id }, reader.token);
    // A visitor leaves no trace.
    await result(server(), '/api/education/detail', { education_id: id });
    const opens = await server()
      .db.selectFrom('course_opens')
      .select(['user_id', 'first_opened_at'])
      .where('education_id', '=', id)
      .execute();
    expect(opens).toEqual([{ user_id: reader.id, first_opened_at: first }]);
  });
});

describe('/api/education/collection', () => {
  // Hands back the raw reply, since the tests look at messages and refusals as well as successes.
  const toggle = (id: number, token: string, url = '/api/education/collection') =>
    post(server(), url, { education_id: id }, token);
  // Reads the mark through the detail call, which also counts a play and records an opening for
  // the user.
  const marked = async (id: number, token: string) =>
    (await result(server(), '/api/education/detail', { education_id: id }, token)).is_collection;

  it('marks a course and removes the mark on the next call', async () => {
    const id = await makeCourse(server(), { type: 3 });
    const user = await actor(server());
    expect(await marked(id, user.token)).toBe(0);
    expect((await toggle(id, user.token)).body).toEqual({
      success: true,
      code: 200,
      message: '收藏成功',
      result: null,
    });
    expect(await marked(id, user.token)).toBe(1);
    expect((await toggle(id, user.token)).body.message).toBe('已取消收藏');
    expect(await marked(id, user.token)).toBe(0);
  });

  // The last two reads show the same play count, as b was already counted. With one store of kept
  // replies for both, b would be handed a's reply with its mark; separate stores for marked and
  // unmarked readers prevent that.
  it('keeps one user’s mark from another', async () => {
    const id = await makeCourse(server(), { type: 3 });
    const [a, b] = [await actor(server()), await actor(server())];
    await toggle(id, a.token);
    // In turn, as both readers' replies are kept side by side.
    expect([await marked(id, b.token), await marked(id, a.token), await marked(id, b.token)]).toEqual([
      0, 1, 0,
    ]);
  });

  it('never leaves two rows when two toggles cross', async () => {
    const id = await makeCourse(server(), { type: 3 });
    const user = await actor(server());
    // Whether the two requests really cross depends on timing, so several rounds give them more
    // chances to.
    for (let round = 0; round < 5; round++) {
      // Both requests are under way before either answer is awaited; one after the other they
      // could not cross.
      const replies = await Promise.all(
        [1, 2].map(async () => {
          const response = await fetch(`${server().url}/api/education/collection`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
            body: JSON.stringify({ education_id: id }),
          });
          return (await response.json()).message as string;
        }),
      );
      // The user is new and marks this one course, so all his rows are rows of this mark.
      const rows = await server()
        .db.selectFrom('favourites')
        .select('id')
        .where('user_id', '=', user.id)
        .execute();
      expect(rows.length).toBeLessThanOrEqual(1);
      // Each toggle saw the other's outcome, or both added the one row.
      expect(rows.length).toBe(replies.includes('已取消收藏') ? 0 : 1);
      // Each round must start unmarked. From an existing mark, one toggle would remove it and the
      // other add it again, leaving one row beside a "removed" reply, which the check above would
      // take for a failure.
      if (rows.length === 1) await toggle(id, user.token);
    }
  });

  // A missing course does not stop the toggle from deleting the mark first, hence the success. The
  // second call finds nothing to delete and a course that is gone, which becomes the 404.
  it('removes the mark of a course the operator deleted, and then refuses it', async () => {
    const id = await makeCourse(server(), { type: 3 });
    const user = await actor(server());
    await toggle(id, user.token);
    await server().db.deleteFrom('educations').where('id', '=', id).execute();
    expect((await toggle(id, user.token)).body.message).toBe('已取消收藏');
    expect((await toggle(id, user.token)).body).toMatchObject({
      success: false,
      code: 404,
      message: '课程不存在',
    });
  });

  // These fail at different points: the unknown id after the delete found no mark, the other
  // track's course before any delete is tried.
  it.each([
    ['an unknown course', '/api/education/collection', () => Promise.resolve(999_999)],
    ['a course of the other track', '/api/educations/collection', () => makeCourse(server())],
  ])('refuses to mark %s', async (_, url, course) => {
    const user = await actor(server());
    const reply = await toggle(await course(), user.token, url);
    expect(reply.body).toMatchObject({ success: false, code: 404, message: '课程不存在' });
  });

  it('needs a login', async () => {
    const id = await makeCourse(server());
    expect((await toggle(id, '')).status).toBe(500);
  });
});

describe('/api/mine/collections', () => {
  it('lists the continuing-education articles marked, the latest first, leaving out gone ones', async () => {
    const user = await actor(server());
    const older = await makeCourse(server(), { type: 3, title: '较早收藏', cover: '/content/aa/a.webp' });
    const newer = await makeCourse(server(), { type: 3, title: '最近收藏' });
    const gone = await makeCourse(server(), { type: 3 });
    const video = await makeCourse(server(), { type: 2 });
    const englishArticle = await makeCourse(server(), { type: 3, catalogue: 2 });
    // Marked in this order, a second apart, so each mark has its own time and the list order does
    // not rest on the tie-break by row id.
    for (const [id, url] of [
      [older, '/api/education/collection'],
      [gone, '/api/education/collection'],
      [video, '/api/education/collection'],
      [englishArticle, '/api/educations/collection'],
      [newer, '/api/education/collection'],
    ] as const) {
      await post(server(), url, { education_id: id }, user.token);
      server().clock.advance(1000);
    }
    // Deleted after it was marked, because a missing course cannot be marked.
    await server().db.deleteFrom('educations').where('id', '=', gone).execute();
    // Of five marks two remain: the deleted course has no row to join, the video has another type
    // and the English article another catalogue. The total counts the same two, which makes one
    // page.
    expect(
      await result(server(), '/api/mine/collections', { type: 1, page: 1, perpage: 10 }, user.token),
    ).toEqual({
      datas: [
        { id: newer, cover: expect.any(String), title: '最近收藏' },
        { id: older, cover: '/content/aa/a.webp', title: '较早收藏' },
      ],
      total_page: 1,
    });
    // With one row a page, page 2 is the older mark and the total is 2; counting the marks left
    // out would give 5.
    const paged = await result(
      server(),
      '/api/mine/collections',
      { type: '1', page: '2', perpage: '1' },
      user.token,
    );
    expect(paged).toEqual({ datas: [expect.objectContaining({ id: older })], total_page: 2 });
  });

  it('lists the news marked under type 2', async () => {
    const user = await actor(server());
    const first = await makeNews(server(), { title: '先收藏的' });
    const second = await makeNews(server(), { title: '后收藏的' });
    await post(server(), '/api/job/collection', { job_id: first }, user.token);
    server().clock.advance(1000);
    await post(server(), '/api/job/collection', { job_id: second }, user.token);
    const { datas } = await result(server(), '/api/mine/collections', { type: 2, page: 1 }, user.token);
    expect(datas.map((row: { title: string }) => row.title)).toEqual(['后收藏的', '先收藏的']);
    // Course and news marks share a table and are told apart by kind, so news marks must not turn
    // up among the articles.
    expect((await result(server(), '/api/mine/collections', { type: 1, page: 1 }, user.token)).datas).toEqual(
      [],
    );
  });
});

describe('/api/mine/courses', () => {
  it('lists the courses of a type the user opened, the latest first opening first', async () => {
    const user = await actor(server());
    // The first course is opened before the clock moves, so this is its opening time. The others
    // follow at one, two and three minutes.
    const start = server().clock.now();
    const first = await makeCourse(server(), { type: 2, title: '先看的', intro: '简介一', view_num: 3 });
    const second = await makeCourse(server(), { type: 2, title: '后看的' });
    const book = await makeCourse(server(), { type: 1 });
    const english = await makeCourse(server(), { type: 2, catalogue: 2 });
    for (const [id, url] of [
      [first, '/api/education/detail'],
      [book, '/api/education/detail'],
      [english, '/api/educations/detail'],
      [second, '/api/education/detail'],
    ] as const) {
      await result(server(), url, { education_id: id }, user.token);
      server().clock.advance(60_000);
    }
    // Opening it again does not move it up.
    await result(server(), '/api/education/detail', { education_id: first }, user.token);
    const videos = await result(server(), '/api/mine/courses', { type: 2, page: 1 }, user.token);
    expect(videos.datas.map((row: { goods_id: number }) => row.goods_id)).toEqual([second, first]);
    // The later opening changes neither the time shown nor the plays: 3 stored plus this user's
    // one counted read is 4.
    expect(videos.datas[1]).toEqual({
      goods_id: first,
      cover: expect.any(String),
      title: '先看的',
      add_time: displayDateTime(start),
      playnum: 4,
      intro: '简介一',
    });
    // The book was opened between the videos and is listed under its own type; the English video
    // appears in neither list.
    const books = await result(server(), '/api/mine/courses', { type: 1, page: 1 }, user.token);
    expect(books.datas.map((row: { goods_id: number }) => row.goods_id)).toEqual([book]);
  });
});
