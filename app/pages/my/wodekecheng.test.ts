/*
 * Exercises the list of the user's courses: its three tabs, its paging and the detail page a row
 * opens. A fake back-end serves prepared pages per type and can hold a reply back, which lets a
 * test settle requests out of order. Fake timers stand in for the 500 ms delay before the next
 * page is asked for. The last test runs against a real server, where a course enters the list by
 * being opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpReply } from '@/platform/types';
import { ACCESS_TOKEN } from '@/store/storage-keys';
import { createTestContext } from '@/test/page-context';
import type { CourseType } from '../../../contract/index';
import { DEMO_USER, post, useTestServer } from '../../../server/test/helpers';
import { makeCourse } from '../../../server/test/learning';
import { bodyOf, ok, sentTo } from '../core/shared/consultation-fixtures';
import { type CourseRow, createWodekechengPage } from './wodekecheng';

const COURSES = '/api/mine/courses';

const course = (goods_id: number): CourseRow => ({
  goods_id,
  cover: `https://cdn.example/c${goods_id}.png`,
  title: `课程${goods_id}`,
  add_time: '2026-12-19 09:30',
  playnum: 12,
  intro: '超声基础',
});
/**
 * Numbers run on from `first`: `courses(2, 11)` gives 11 and 12, so a second page continues a full
 * first one without repeating an id.
 */
const courses = (count: number, first = 1) => Array.from({ length: count }, (_, i) => course(first + i));

/** My courses against a back-end with these pages per type (empty past the end). */
function myCourses(
  pages: Partial<Record<CourseType, CourseRow[][]>>,
  hold?: (type: number) => Promise<HttpReply> | undefined,
) {
  const t = createTestContext({
    request: (req) => {
      const { type, page } = bodyOf(req);
      // The hook is asked first; when it returns undefined, the reply is built from the prepared
      // pages.
      const held = hold?.(Number(type));
      if (held) return held;
      // Pages count from 1 and the arrays from 0, hence the −1. A type without pages, or a page
      // past the last, gives an empty list, not an error.
      const datas = pages[Number(type) as CourseType]?.[Number(page) - 1] ?? [];
      // `total_page` stays 1 even when two pages are prepared, yet a test below expects page 2 to
      // be asked for: whether more may follow has to show in the number of rows.
      return ok({ success: true, result: { datas, total_page: 1 } });
    },
  });
  const page = createWodekechengPage(t.ctx);
  return { ...t, page, asked: () => sentTo(t.platform.requests, COURSES) };
}

const ids = (rows: CourseRow[]) => rows.map((c) => c.goods_id);

describe('my courses', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // Real timers have to be back before the server test further down, which isn't in this group and
  // waits on actual requests.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('opens on "视频" and asks for the first page of the videos', async () => {
    const { page, asked } = myCourses({ 2: [courses(3)] });
    expect(page.state).toMatchObject({ title: '我的课程', btnnum: 2, kecheng_list: [] });
    await page.onLoad();
    expect(asked()).toEqual([{ type: 2, page: 1, perpage: 10 }]);
    expect(ids(page.state.kecheng_list)).toEqual([1, 2, 3]);
    expect(page.state.nomore).toBe(true);
  });

  it('a full page leaves room for more: the end of the list asks for page 2, 500 ms after the last event', async () => {
    const { page, asked } = myCourses({ 2: [courses(10), courses(2, 11)] });
    await page.onLoad();
    expect(page.state.nomore).toBe(false);
    // Two events in a row must lead to one request: the pages asked for are 1 and 2, with no
    // second 2 and no 3.
    page.onReachBottom();
    page.onReachBottom();
    await vi.advanceTimersByTimeAsync(500);
    expect(asked().map((b) => b.page)).toEqual([1, 2]);
    expect(ids(page.state.kecheng_list)).toEqual(ids(courses(12)));
    expect(page.state.nomore).toBe(true);
    // The second page brought 2 rows of a possible 10, so the list has ended and reaching the
    // bottom again sends nothing.
    page.onReachBottom();
    await vi.advanceTimersByTimeAsync(500);
    expect(asked()).toHaveLength(2);
  });

  it('a tab change empties the list at once and asks for that tab from page 1', async () => {
    const { page, asked } = myCourses({ 2: [courses(10), courses(10, 11)], 1: [courses(2, 50)] });
    await page.onLoad();
    page.onReachBottom();
    await vi.advanceTimersByTimeAsync(500);
    // Left unawaited so that the state can be read between the tap and the reply: the old rows
    // must be gone already, and `nomore` reset.
    const changing = page.change(1);
    expect(page.state).toMatchObject({ btnnum: 1, kecheng_list: [], nomore: false });
    await changing;
    expect(asked().at(-1)).toEqual({ type: 1, page: 1, perpage: 10 });
    expect(ids(page.state.kecheng_list)).toEqual([50, 51]);
  });

  it('drops the videos when they arrive after the change to "文章"', async () => {
    // A placeholder until the request for type 2 is made; from then on it settles that request's
    // promise.
    let release: (r: HttpReply) => void = () => {};
    const { page } = myCourses({ 3: [courses(1, 70)] }, (type) =>
      type === 2
        ? new Promise<HttpReply>((resolve) => {
            release = resolve;
          })
        : undefined,
    );
    const loading = page.onLoad();
    await page.change(3);
    // The ten videos are let through only after the articles have arrived. The list must still
    // hold just id 70, so a late reply neither replaces the rows of the current tab nor adds to
    // them.
    release(ok({ success: true, result: { datas: courses(10), total_page: 1 } }));
    await loading;
    expect(ids(page.state.kecheng_list)).toEqual([70]);
  });

  it('a refusal is toasted and the list stays', async () => {
    const t = createTestContext({ request: () => ok({ success: false, message: '请先登录' }) });
    const page = createWodekechengPage(t.ctx);
    await page.onLoad();
    expect(t.platform.toasts).toEqual([{ title: '请先登录', icon: 'none' }]);
    expect(page.state.kecheng_list).toEqual([]);
  });

  it.each([
    [2, '/pages/education/education-video-detail?id=9'],
    [1, '/pages/education/education-book-detail?id=9'],
    [3, '/pages/education/education-article-detail?id=9'],
  ] as const)('a row under tab %o opens %s', async (type, target) => {
    // No rows are needed: `openCourse` is given the id directly, and the current tab decides which
    // detail page it belongs to.
    const { page, nav } = myCourses({});
    await page.change(type);
    page.openCourse(9);
    expect(nav.calls).toEqual([{ op: 'push', target }]);
  });
});

describe('against the service', () => {
  const server = useTestServer();

  it('lists the courses the user opened under the tab of their type, and opens their detail', async () => {
    const token = await server().loginAs(DEMO_USER);
    const opened = {
      2: await makeCourse(server(), { type: 2, title: '心脏超声视频' }),
      1: await makeCourse(server(), { type: 1, title: '超声诊断学' }),
      3: await makeCourse(server(), { type: 3, title: '颈动脉斑块评估' }),
    };
    // Asking for a course's detail as this user is what puts it among the user's courses; without
    // these calls the lists below would have nothing to show.
    for (const id of Object.values(opened))
      await post(server(), '/api/education/detail', { education_id: id }, token);

    const t = createTestContext({ apiUrl: server().url, storage: { [ACCESS_TOKEN]: token } });
    const page = createWodekechengPage(t.ctx);
    await page.onLoad();
    expect(page.state.kecheng_list.map((c) => [c.goods_id, c.title])).toEqual([[opened[2], '心脏超声视频']]);
    expect(page.state.kecheng_list[0].add_time).not.toBe('');
    expect(page.state.nomore).toBe(true);
    for (const type of [1, 3] as const) {
      await page.change(type);
      expect(ids(page.state.kecheng_list)).toEqual([opened[type]]);
    }
    // The loop ended on type 3, so the article page is the one to open.
    page.openCourse(opened[3]);
    expect(t.nav.calls).toEqual([
      { op: 'push', target: `/pages/education/education-article-detail?id=${opened[3]}` },
    ]);
  });
});
