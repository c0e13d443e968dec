import { reactive } from 'vue';
import { toastRefusal } from '@/common/page-flow';
import { createPagedList } from '@/common/paged-list';
import { type PagePath, pageUrl } from '@/common/router/pages';
import type { PageContext } from '@/host/types';
import { type CourseType, api as endpoints, type ResultOf } from '../../../contract/index';

const { learning } = endpoints;

/** A course the user has opened. */
export type CourseRow = ResultOf<typeof learning.courses>['datas'][number];

const PER_PAGE = 10;

/** The tabs, left to right, with the course type each lists. */
export const COURSE_TABS: readonly { name: string; value: CourseType }[] = [
  { name: '视频', value: 2 },
  { name: '书籍', value: 1 },
  { name: '文章', value: 3 },
];

/** The detail screen a course of each type opens. */
const DETAIL_PAGES = {
  1: 'pages/education/education-book-detail',
  2: 'pages/education/education-video-detail',
  3: 'pages/education/education-article-detail',
} as const satisfies Record<CourseType, PagePath>;

export function createWodekechengPage(ctx: PageContext) {
  const { api, nav, notice } = ctx;

  const state = reactive({
    title: '我的课程',
    btnnum: 2 as CourseType,
    kecheng_list: [] as CourseRow[],
    page: 1,
    /** The current tab's last page has arrived: "-- 没有更多啦 --". */
    nomore: false,
  });

  // A page that arrives after the tab was changed belongs to the other tab and is dropped.
  const { loadPage, nextPage } = createPagedList({
    state,
    entries: {
      get: () => state.kecheng_list,
      set: (list) => {
        state.kecheng_list = list;
      },
    },
    filter: () => ({ type: state.btnnum }),
    fetch: (page) => api.call(learning.courses, { type: state.btnnum, page, perpage: PER_PAGE }),
    read: (reply) => {
      toastRefusal(notice, reply);
      if (reply.type !== 'ok') return null;
      return Array.isArray(reply.result?.datas) ? reply.result.datas : [];
    },
    // A short page is the last one, so a few courses show the end without a scroll for nothing.
    isLastPage: (rows) => rows.length < PER_PAGE,
    ended: () => {
      state.nomore = true;
    },
  });

  /** The first page of the current tab's courses. */
  async function get_data(): Promise<void> {
    state.page = 1;
    await loadPage(1);
  }

  /** A tap on a tab: its courses replace the other tab's, from the first page. */
  async function change(value: CourseType): Promise<void> {
    nextPage.cancel();
    state.btnnum = value;
    state.kecheng_list = [];
    state.nomore = false;
    await get_data();
  }

  function onReachBottom(): void {
    if (!state.nomore) nextPage();
  }

  function openCourse(goods_id: CourseRow['goods_id']): void {
    nav.push(pageUrl(DETAIL_PAGES[state.btnnum], { id: goods_id }));
  }

  return {
    state,
    onLoad: get_data,
    get_data,
    change,
    openCourse,
    onReachBottom,
    onUnload: nextPage.cancel,
  };
}

export type WodekechengPage = ReturnType<typeof createWodekechengPage>;
