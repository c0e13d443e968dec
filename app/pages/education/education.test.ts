/*
 * Tests the catalogue page object of both tracks, first against scripted replies and then against
 * a real test server with its own database rows. The scripted cases follow the chain from token to
 * types, list and categories, then check how a chip or a scroll changes the shared filter and page
 * counter, and which screen a card opens. Request bodies are compared strictly, so the difference
 * between a number and its text matters throughout. The scroll cases run on fake timers, since the
 * next page is loaded after a delay.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCESS_TOKEN } from '@/store/storage-keys';
import { createTestContext } from '@/test/page-context';
import { CATALOGUES } from '../../../server/src/modules/learning/repository';
import { useTestServer } from '../../../server/test/helpers';
import { makeCourse as makeServerCourse } from '../../../server/test/learning';
import {
  bodiesTo,
  bodyOf,
  CATEGORY_CHIPS,
  type CourseScript,
  courseContext,
  makeCourses,
  ok,
  pathOf,
  TYPE_CHIPS,
} from './course-fixtures';
import type { CourseSummary, Track } from './course-tracks';
import { createEducationPage, priceLine } from './education';

/**
 * The paths differ by a single "s", so a mix-up of the tracks is easy to miss by eye.
 */
const PREFIX: Record<Track, string> = { education: '/api/education', english: '/api/educations' };

function catalogue(
  track: Track,
  opts: { storage?: Record<string, unknown>; script?: CourseScript; pages?: CourseSummary[][] } = {},
) {
  const t = courseContext(opts);
  return { ...t, page: createEducationPage(t.ctx, track) };
}

const ids = (list: CourseSummary[]) => list.map((c) => c.education_id);
/**
 * This reply arrives normally but carries success false, so it takes the path of a refusal with a
 * message, not that of a failed connection.
 */
const refuse = () => ok({ success: false, message: '请稍后再试' });

describe('loading', () => {
  it.each([
    ['education', '继续教育', '2'],
    ['english', '英语园地', '1'],
  ] as const)('%s opens on "%s" with type %s and "全部" highlighted', async (track, title, type) => {
    const t = catalogue(track);
    const { page, platform } = t;
    // The state before any load: the type is a text here, while the chips in later cases pass
    // numbers, and changea stores what it is given without converting it.
    expect(page.state).toMatchObject({ title, type, btnnum: type, cat_id: '', btnnumEr: '0', page: 1 });
    await page.onLoad();
    const prefix = PREFIX[track];
    // The order is stable because hqsj starts the three calls one after another without waiting
    // for the replies.
    expect(platform.requests.map(pathOf)).toEqual([`${prefix}/types`, `${prefix}/list`, `${prefix}/cats`]);
    // The untouched filter sends an empty cat_id, whereas a type change sends "0" and the "全部"
    // chip sends the number 0. Three forms go out, and the cases below pin down each one.
    expect(bodiesTo(t, `${prefix}/list`)).toEqual([{ type, cat_id: '', page: 1 }]);
    expect(bodiesTo(t, `${prefix}/cats`)).toEqual([{ type }]);
    expect(page.state.erji_li).toEqual(TYPE_CHIPS);
    expect(page.state.erji_list).toEqual(CATEGORY_CHIPS[type]);
    expect(ids(page.state.education_list)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  it('reads the stored token before asking for anything', async () => {
    const { page } = catalogue('education', { storage: { [ACCESS_TOKEN]: 'tok' } });
    await page.onLoad();
    expect(page.state.toke).toBe('tok');
  });

  it('without a token still shows the courses', async () => {
    const { page } = catalogue('education');
    await page.onLoad();
    expect(page.state.toke).toBe('');
    expect(page.state.education_list).toHaveLength(10);
  });

  it.each(['types', 'list', 'cats'])('a refused %s call is toasted and changes nothing', async (endpoint) => {
    // Only the named endpoint is replaced, so the other two calls still succeed and exactly one
    // toast is expected.
    const { page, platform } = catalogue('education', { script: { [endpoint]: refuse } });
    await page.onLoad();
    expect(platform.toasts).toEqual([{ title: '请稍后再试', icon: 'none' }]);
    const empty = { types: page.state.erji_li, list: page.state.education_list, cats: page.state.erji_list };
    // The endpoint's name picks the part of the state it fills, which must still be its initial
    // empty array.
    expect(empty[endpoint as keyof typeof empty]).toEqual([]);
  });
});

describe('types and categories', () => {
  it('a category then another type shows every category of that type, "全部" highlighted, sending cat_id "0"', async () => {
    const t = catalogue('education', { pages: [makeCourses(10)] });
    const { page } = t;
    await page.onLoad();
    await page.changeEr(21);
    expect(page.state).toMatchObject({ cat_id: 21, btnnumEr: 21, page: 1 });

    await page.changea(1);
    // changea resets cat_id to the text "0" but btnnumEr to the number 0. toMatchObject tells the
    // two apart, so making them alike in the page would fail here.
    expect(page.state).toMatchObject({ type: 1, btnnum: 1, cat_id: '0', btnnumEr: 0, page: 1 });
    expect(bodiesTo(t, '/api/education/list').at(-1)).toEqual({ type: 1, cat_id: '0', page: 1 });
    expect(bodiesTo(t, '/api/education/cats').at(-1)).toEqual({ type: 1 });
    expect(page.state.erji_list).toEqual(CATEGORY_CHIPS[1]);
  });

  it('"全部" sends cat_id 0 and page 1, and the list is replaced', async () => {
    // The script reads this variable when it answers, so changing it between calls makes the
    // replies distinguishable: ids 1 and 2 at first, 50 and 51 later. Appending instead of
    // replacing would show four ids.
    let first = 1;
    const t = catalogue('english', {
      script: { list: () => ok({ success: true, result: { datas: makeCourses(2, first) } }) },
    });
    const { page } = t;
    await page.onLoad();
    first = 50;
    await page.changeEr(0);
    expect(bodiesTo(t, '/api/educations/list').at(-1)).toEqual({ type: '1', cat_id: 0, page: 1 });
    expect(page.state.btnnumEr).toBe(0);
    expect(ids(page.state.education_list)).toEqual([50, 51]);
  });
});

describe('scrolling', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // Real timers must come back after each case, because the later suite talks to a real server and
  // would hang on frozen ones.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Reaching the bottom twice in a row must count once: the counter goes from 1 to 2, not to 3.
  // The async advance also lets the promises of the request started by the timer settle, so the
  // grid can be checked right after.
  async function scrollToEnd(page: ReturnType<typeof catalogue>['page']) {
    page.onReachBottom();
    page.onReachBottom();
    await vi.advanceTimersByTimeAsync(500);
  }

  it('the end of the grid asks for the next page of the filter and appends it', async () => {
    const t = catalogue('education', { pages: [makeCourses(10), makeCourses(3, 11)] });
    const { page } = t;
    await page.onLoad();
    await page.changeEr(22);
    await scrollToEnd(page);
    expect(page.state.page).toBe(2);
    // No type chip was pressed, so the type is still the initial text "2", next to a category sent
    // as a number.
    expect(bodiesTo(t, '/api/education/list').at(-1)).toEqual({ type: '2', cat_id: 22, page: 2 });
    expect(ids(page.state.education_list)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13]);
  });

  it('past the last page each scroll asks for one more page, appends nothing and the counter keeps rising', async () => {
    // The script has one page of four courses. A short page does not mark the end of the list, so
    // two scrolls still send pages 2 and 3.
    const t = catalogue('education', { pages: [makeCourses(4)] });
    const { page } = t;
    await page.onLoad();
    await scrollToEnd(page);
    await scrollToEnd(page);
    expect(bodiesTo(t, '/api/education/list').map((b) => b.page)).toEqual([1, 2, 3]);
    expect(page.state.page).toBe(3);
    expect(page.state.education_list).toHaveLength(4);
  });

  it('a refused next page keeps the counter advanced, so the next scroll asks for the page after it', async () => {
    let refusing = false;
    const t = catalogue('education', {
      script: {
        list: (req) =>
          refusing
            ? refuse()
            : ok({
                success: true,
                result: { datas: makeCourses(2, Number((req.body as { page: number }).page) * 10) },
              }),
      },
    });
    const { page, platform } = t;
    await page.onLoad();
    refusing = true;
    await scrollToEnd(page);
    refusing = false;
    await scrollToEnd(page);
    expect(bodiesTo(t, '/api/education/list').map((b) => b.page)).toEqual([1, 2, 3]);
    expect(platform.toasts).toEqual([{ title: '请稍后再试', icon: 'none' }]);
    // 20 and 21 are absent: page 2 was refused, the counter stayed at 2, and the following scroll
    // moved on to 3 without asking for page 2 again.
    expect(ids(page.state.education_list)).toEqual([10, 11, 30, 31]);
  });

  it('a type change starts again at page 1', async () => {
    const t = catalogue('education', { pages: [makeCourses(10), makeCourses(10, 11)] });
    const { page } = t;
    await page.onLoad();
    await scrollToEnd(page);
    await page.changea(3);
    expect(bodiesTo(t, '/api/education/list').at(-1)).toEqual({ type: 3, cat_id: '0', page: 1 });
    // Two pages had been gathered before the change. Since changea sets the page back to 1, the
    // reply replaces those courses and ten remain.
    expect(ids(page.state.education_list)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });
});

describe('the price line', () => {
  it.each([
    ['', ''],
    [0, ''],
    ['0', ''],
    ['0.00', ''],
    [null, ''],
    ['29.9', '￥29.9'],
    [15, '￥15'],
  ])('price %o shows %o', (price, line) => {
    // The empty text counts as no price because Number('') is 0, just like Number('0.00'). A real
    // price is printed as it came, so 29.9 gets no second decimal.
    expect(priceLine(price)).toBe(line);
  });
});

describe('opening a course', () => {
  it.each(['zttypeA', 'zttypeB', 'zttypeC'] as const)(
    '%s without a token shows the login prompt and opens nothing; "取消" hides it',
    async (opener) => {
      const { page, nav } = catalogue('education');
      await page.onLoad();
      // The openers are called directly here, so the prompt is shown to depend on the token alone
      // and not on the type of the course list.
      page[opener](7);
      expect(page.state.showlogin).toBe(true);
      expect(nav.calls).toEqual([]);
      page.qudl();
      expect(page.state.showlogin).toBe(false);
    },
  );

  it.each([
    ['education', '1', '/pages/education/education-book-detail?id=7'],
    ['education', 2, '/pages/education/education-video-detail?id=7'],
    ['education', '3', '/pages/education/education-article-detail?id=7'],
    ['english', 1, '/pages/education/eng-book-detail?id=7'],
    ['english', '2', '/pages/education/eng-video-detail?id=7'],
    ['english', 3, '/pages/education/eng-article-detail?id=7'],
  ] as const)('on %s with type %o a card opens %s', async (track, type, target) => {
    const { page, nav } = catalogue(track, { storage: { [ACCESS_TOKEN]: 'tok' } });
    await page.onLoad();
    // The load must be awaited before the tap: openCourse goes by the type recorded when a list is
    // set, not by the chip just pressed. Types come as numbers and as texts, and both forms have
    // to lead to the same kind of screen.
    await page.changea(type);
    page.openCourse(7);
    expect(nav.calls).toEqual([{ op: 'push', target }]);
    expect(page.state.showlogin).toBe(false);
  });

  it('a card still on screen while the next type loads opens as the type it was listed under', async () => {
    // The promise constructor runs its callback at once, so release already points to the real
    // resolve function before the page is created.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { page, nav } = catalogue('education', {
      storage: { [ACCESS_TOKEN]: 'tok' },
      script: {
        list: async (req) => {
          const body = bodyOf(req);
          // Holds back the articles only; the videos of the first load answer immediately.
          // String() makes the check work whether the type is sent as a number or a text.
          if (String(body.type) === '3') await held;
          return ok({ success: true, result: { datas: makeCourses(3), total_page: 1 } });
        },
      },
    });
    await page.onLoad();
    // Deliberately not awaited. state.type is "3" from this moment, but the grid and shownType
    // still belong to type 2 until the held reply is released.
    const articles = page.changea('3');
    // The videos are still shown: a tap on one opens the video, not an article of that id.
    page.openCourse(7);
    release();
    await articles;
    page.openCourse(7);
    expect(nav.calls).toEqual([
      { op: 'push', target: '/pages/education/education-video-detail?id=7' },
      { op: 'push', target: '/pages/education/education-article-detail?id=7' },
    ]);
  });

  it('a token stored after the load is not seen until the screen loads again', async () => {
    const { page, nav, platform } = catalogue('education');
    await page.onLoad();
    // The token was read into the state during onLoad, and writing to the storage afterwards does
    // not touch that copy.
    platform.storage.setSync(ACCESS_TOKEN, 'tok');
    page.openCourse(7);
    expect(nav.calls).toEqual([]);
    expect(page.state.showlogin).toBe(true);
  });
});

describe('against the service', () => {
  // useTestServer returns a function, which is called inside hooks and tests and not while the
  // suite is being defined.
  const server = useTestServer();
  let books: number[] = [];
  let category = 0;

  beforeAll(async () => {
    const { db } = server();
    // The sort values put type 2 before type 1, and the browsing case expects the chips in that
    // order, not in the order of their type numbers.
    await db
      .insertInto('course_types')
      .values([
        { catalogue: CATALOGUES.education, type: 2, name: '视频', sort: 1 },
        { catalogue: CATALOGUES.education, type: 1, name: '书籍', sort: 2 },
      ])
      .execute();
    // The outer parentheses are required: a statement that begins with a brace would be parsed as
    // a block instead of an assignment to the existing variable.
    ({ id: category } = await db
      .insertInto('course_categories')
      .values({ key: 'app-books', catalogue: CATALOGUES.education, type: 1, name: '规范与指南', sort: 1 })
      .returning('id')
      .executeTakeFirstOrThrow());
    // One book has a price and the other none, so a single category covers both forms of the price
    // line.
    books = [
      await makeServerCourse(server(), { type: 1, category_id: category, price: '19.90' }),
      await makeServerCourse(server(), { type: 1, category_id: category }),
    ];
  });

  // An empty token leaves the key out of the storage instead of storing an empty text.
  function servedCatalogue(track: Track, token = '') {
    const t = createTestContext({ apiUrl: server().url, storage: token ? { [ACCESS_TOKEN]: token } : {} });
    return { ...t, page: createEducationPage(t.ctx, track) };
  }

  it('browses the served types and a category of books, with prices as the service keeps them', async () => {
    const { page, platform } = servedCatalogue('education');
    await page.onLoad();
    expect(page.state.erji_li).toEqual([
      { type: 2, name: '视频' },
      { type: 1, name: '书籍' },
    ]);
    await page.changea(1);
    expect(page.state.erji_list).toEqual([{ cat_id: category, cat_name: '规范与指南' }]);
    await page.changeEr(category);
    // Both sides are sorted because the order of the books is not the point here. The default sort
    // compares numbers as text, which is harmless as long as both sides use it.
    expect(ids(page.state.education_list).sort()).toEqual([...books].sort());
    // The trailing zero of "19.90" survives because the price is not turned into a number on its
    // way to the card. After sorting, the empty line comes first.
    expect(page.state.education_list.map((c) => priceLine(c.price)).sort()).toEqual(['', '￥19.90']);
    expect(platform.toasts).toEqual([]);
  });

  it('keeps the English corner apart from continuing education', async () => {
    const { page } = servedCatalogue('english');
    await page.onLoad();
    // The category belongs to the other track, so even a filter that matches books there must find
    // nothing here.
    await page.changeEr(category);
    expect(page.state.erji_li).toEqual([]);
    expect(page.state.education_list).toEqual([]);
  });

  it('past the last page the service answers an empty page: nothing is added and nothing toasted', async () => {
    const { page, platform } = servedCatalogue('education');
    await page.onLoad();
    await page.changea(1);
    const shown = [...page.state.education_list];
    expect(shown.length).toBeGreaterThan(0);
    // Sets the counter by hand and loads directly, which avoids the scroll delay. The two books
    // fit on page 1, so page 2 is already past the end and the comparison shows that appending an
    // empty page leaves the grid unchanged.
    page.state.page = 2;
    await page.get_list_data();
    expect(page.state.education_list).toEqual(shown);
    expect(platform.toasts).toEqual([]);
  });
});
