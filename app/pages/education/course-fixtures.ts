import type { HttpReply, HttpRequest } from '@/platform/types';
import { createTestContext, type TestContext } from '@/test/page-context';
import { bodyOf, ok, pathOf } from '../core/shared/consultation-fixtures';
import type { CourseDetail, CourseSummary } from './course-tracks';

/** Test support for the course screens: courses, and a scripted back-end for either track. */

export { bodyOf, ok, pathOf };

export const makeCourse = (education_id: number, overrides: Partial<CourseSummary> = {}): CourseSummary => ({
  education_id,
  cover: `https://cdn.example/c${education_id}.png`,
  title: `课程${education_id}`,
  price: '',
  playnum: education_id * 10,
  ...overrides,
});

/** `count` courses with ids from `first` on. */
export const makeCourses = (count: number, first = 1): CourseSummary[] =>
  Array.from({ length: count }, (_, i) => makeCourse(first + i));

export const makeDetail = (overrides: Partial<CourseDetail> = {}): CourseDetail => ({
  education_id: 7,
  type: 1,
  title: '腹部超声入门',
  cover: 'https://cdn.example/book7.png',
  intro: '从切面讲起',
  content: '<p>第一章 肝脏</p>',
  fileinfo: 'books/2026/abdomen one.pdf',
  price: '',
  playnum: 12,
  is_collection: 0,
  ...overrides,
});

export const TYPE_CHIPS = [
  { type: 1, name: '书籍' },
  { type: 2, name: '视频' },
  { type: 3, name: '文章' },
];

/** Categories by type. */
export const CATEGORY_CHIPS: Record<string, { cat_id: number; cat_name: string }[]> = {
  1: [{ cat_id: 11, cat_name: '超声基础' }],
  2: [
    { cat_id: 21, cat_name: '腹部' },
    { cat_id: 22, cat_name: '心脏' },
  ],
  3: [{ cat_id: 31, cat_name: '指南' }],
};

/** Answers by the last part of the path (`types`, `cats`, `list`, `detail`, `collection`). */
export type CourseScript = Partial<Record<string, (req: HttpRequest) => HttpReply | Promise<HttpReply>>>;

/** The endpoint a request went to, without its track's prefix. */
export const endpointOf = (req: HttpRequest) => pathOf(req).split('/').at(-1) ?? '';

/** The bodies of the requests sent to `path`, in order. */
export const bodiesTo = (t: TestContext, path: string) =>
  t.platform.requests.filter((r) => pathOf(r) === path).map(bodyOf);

/**
 * A context whose back-end serves the chips above and, for the list, `pages` of courses (empty
 * past the end) whatever the type and category; `script` answers first.
 */
export function courseContext(
  opts: { storage?: Record<string, unknown>; script?: CourseScript; pages?: CourseSummary[][] } = {},
): TestContext {
  const pages = opts.pages ?? [makeCourses(10)];
  return createTestContext({
    storage: opts.storage,
    request: (req) => {
      const endpoint = endpointOf(req);
      const scripted = opts.script?.[endpoint];
      if (scripted) return scripted(req);
      const body = bodyOf(req);
      switch (endpoint) {
        case 'types':
          return ok({ success: true, result: TYPE_CHIPS });
        case 'cats':
          return ok({ success: true, result: CATEGORY_CHIPS[String(body.type)] ?? [] });
        case 'list':
          return ok({
            success: true,
            result: { datas: pages[Number(body.page) - 1] ?? [], total_page: pages.length },
          });
        case 'detail':
          return ok({ success: true, result: makeDetail({ education_id: Number(body.education_id) }) });
        default:
          return ok({ success: true, result: null });
      }
    },
  });
}
