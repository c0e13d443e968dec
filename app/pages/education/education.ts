import { reactive } from 'vue';
import { acceptedResult } from '@/common/page-flow';
import { createPagedList } from '@/common/paged-list';
import { pageUrl } from '@/common/router/pages';
import { createLoginPrompt } from '@/components/login-prompt';
import type { PageContext } from '@/host/types';
import type { BodyOf, ResultOf } from '../../../contract/index';
import { type CourseKind, type CourseSummary, courseKind, TRACK_SETTINGS, type Track } from './course-tracks';

type Endpoints = (typeof TRACK_SETTINGS)[Track]['endpoints'];
export type TypeChip = ResultOf<Endpoints['types']>[number];
export type CategoryChip = ResultOf<Endpoints['cats']>[number];
type SentType = BodyOf<Endpoints['list']>['type'];

/**
 * The card's price line: "￥" and the price, or nothing for a course without one. The app compares
 * loosely, so 0 and its texts ("0", "0.00") count as no price.
 */
export function priceLine(price: CourseSummary['price'] | number | null | undefined): string {
  if (price === null || price === undefined || Number(price) === 0) return '';
  return `￥${price}`;
}

/**
 * A course catalogue: continuing education (`education`) or the English corner (`eng`). One type
 * at a time, filtered by category, in a grid that grows as the user scrolls; anyone browses, opening
 * a course needs a login.
 */
export function createEducationPage(ctx: PageContext, track: Track) {
  const { api, notice, nav, platform } = ctx;
  const settings = TRACK_SETTINGS[track];
  const endpoints = settings.endpoints;

  const state = reactive({
    title: settings.title,
    type: settings.initialType as number | string,
    btnnum: settings.initialType as number | string,
    cat_id: '' as number | string,
    btnnumEr: '0' as number | string,
    page: 1,
    education_list: [] as CourseSummary[],
    erji_li: [] as TypeChip[],
    erji_list: [] as CategoryChip[],
    toke: '',
    showlogin: false,
  });

  const login = createLoginPrompt(state, platform.storage);
  // The chips come from the service, which only offers the types it serves.
  const sentType = () => state.type as SentType;

  // The type of the courses on screen. After a type change the grid keeps the previous type's
  // courses until the new type's reply replaces them; a tap meanwhile must open the course with
  // its own detail screen, not the new type's. (A stale reply is dropped, so a list is only ever
  // set while its own type is current.)
  let shownType = state.type;

  // No end of the list: past the last page the next page simply comes back empty.
  const pages = createPagedList({
    state,
    entries: {
      get: () => state.education_list,
      set: (list) => {
        state.education_list = list;
        shownType = state.type;
      },
    },
    filter: () => ({ type: state.type, cat_id: state.cat_id }),
    fetch: (page, asked) =>
      api.call(endpoints.list, { type: asked.type as SentType, cat_id: asked.cat_id, page }),
    read: (reply) => {
      const result = acceptedResult(notice, reply);
      if (result === null) return null;
      return Array.isArray(result.datas) ? result.datas : [];
    },
    ended: () => {},
  });

  async function get_classify(): Promise<void> {
    const chips = acceptedResult(notice, await api.call(endpoints.types));
    if (chips !== null) state.erji_li = chips;
  }

  async function get_class(): Promise<void> {
    const chips = acceptedResult(notice, await api.call(endpoints.cats, { type: sentType() }));
    if (chips !== null) state.erji_list = chips;
  }

  /** The list from `page`: page 1 replaces the grid, a later page is appended. */
  function get_list_data(): Promise<void> {
    return pages.loadPage(state.page);
  }

  /** Types, list and categories, sent in this order and each applied when it arrives. */
  async function hqsj(): Promise<void> {
    await Promise.all([get_classify(), get_list_data(), get_class()]);
  }

  async function hqtoke(): Promise<void> {
    await login.readToken();
    await hqsj();
  }

  /** A type chip: every category of the new type, "全部" highlighted, from page 1. */
  async function changea(type: number | string): Promise<void> {
    state.cat_id = '0';
    state.btnnumEr = 0;
    state.btnnum = type;
    state.type = type;
    state.page = 1;
    await Promise.all([get_list_data(), get_class()]);
  }

  /** A category chip, or "全部" (0). */
  async function changeEr(cat_id: number | string): Promise<void> {
    state.cat_id = cat_id;
    state.btnnumEr = cat_id;
    state.page = 1;
    await get_list_data();
  }

  function openDetail(kind: CourseKind, education_id: number): void {
    if (login.ensureLoggedIn()) nav.push(pageUrl(settings.details[kind], { id: education_id }));
  }

  const zttypeA = (education_id: number) => openDetail('book', education_id);
  const zttypeB = (education_id: number) => openDetail('video', education_id);
  const zttypeC = (education_id: number) => openDetail('article', education_id);
  const openers = { book: zttypeA, video: zttypeB, article: zttypeC } as const;

  /** A card tap: the opener of the type on show. */
  function openCourse(education_id: number): void {
    const kind = courseKind(shownType);
    if (kind) openers[kind](education_id);
  }

  return {
    state,
    settings,
    onLoad: hqtoke,
    hqtoke,
    hqsj,
    get_classify,
    get_class,
    get_list_data,
    changea,
    changeEr,
    zttypeA,
    zttypeB,
    zttypeC,
    openCourse,
    qudl: login.qudl,
    onReachBottom: pages.nextPage,
    onUnload: pages.nextPage.cancel,
  };
}

export type EducationPage = ReturnType<typeof createEducationPage>;
