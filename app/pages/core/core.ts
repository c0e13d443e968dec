import { reactive } from 'vue';
import { pageUrl } from '@/common/router/pages';
import { createReferenceApi, type Department } from '@/common/service/reference';
import { createLoginPrompt } from '@/components/login-prompt';
import type { PageContext, Query } from '@/host/types';
import { createAskDrag } from './shared/ask-drag';
import { type ConsultationItem, createConsultationPages, PAGE_SIZE } from './shared/consultation-list';

/** The centre shown when the hall is opened without one (the tab bar's entry). */
const DEFAULT_CENTRE = 1;

export function createCorePage(ctx: PageContext) {
  const { nav, platform } = ctx;
  const reference = createReferenceApi(ctx.api, ctx.notice);

  const state = reactive({
    title: '会诊中心',
    types: DEFAULT_CENTRE as number | string,
    department: [] as Department[],
    consulting: [] as ConsultationItem[],
    page: 1,
    zipd: true,
    toke: '',
    showlogin: false,
    xMove: 0,
    yMove: 0,
  });

  const pages = createConsultationPages(ctx, state, () => ({ huizhen_id: state.types }), {
    // Once short, always short: a refresh does not bring "加载更多" back.
    ended: () => {
      state.zipd = false;
    },
    isLastPage: (datas) => datas.length < PAGE_SIZE,
  });
  const drag = createAskDrag(state);
  const login = createLoginPrompt(state, platform.storage);

  async function getDepartments(): Promise<void> {
    const list = await reference.departments({ types: state.types });
    if (list) state.department = list;
  }

  async function onLoad(query: Query): Promise<void> {
    state.types = query.huizhen_id || DEFAULT_CENTRE;
    await login.readToken();
    await Promise.all([getDepartments(), pages.loadPage(state.page)]);
  }

  function onPullDownRefresh(): void {
    state.page = 1;
    // The indicator stops at once; the reply replaces the list whenever it comes.
    void pages.loadPage(1, '1');
  }

  function openSpecialty(id: Department['id'] | string | null | undefined): void {
    if (!id) return;
    nav.push(pageUrl('core-list', { department_id: id, huizhen_id: state.types }));
  }

  function openDetail(consultation_id: ConsultationItem['consultation_id']): void {
    nav.push(pageUrl('core-detail', { consultation_id }));
  }

  /** The floating "提问": the demand form for this centre, or the login prompt. */
  function tiwen(): void {
    if (!login.ensureLoggedIn()) return;
    nav.push(pageUrl('pages/core/publish', { huizhen_id: state.types }));
  }

  return {
    state,
    drag,
    onLoad,
    getDepartments,
    onReachBottom: pages.nextPage,
    onPullDownRefresh,
    onUnload: pages.nextPage.cancel,
    openSpecialty,
    openDetail,
    tiwen,
    qudl: login.qudl,
  };
}

export type CorePage = ReturnType<typeof createCorePage>;
