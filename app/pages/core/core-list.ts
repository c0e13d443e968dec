import { reactive } from 'vue';
import { type PageUrl, pageUrl } from '@/common/router/pages';
import { createReferenceApi, type DoctorEntry } from '@/common/service/reference';
import { createLoginPrompt } from '@/components/login-prompt';
import type { PageContext, Query } from '@/host/types';
import { createAskDrag } from './shared/ask-drag';
import { type ConsultationItem, createConsultationPages } from './shared/consultation-list';

/** A specialty without doctors leaves the page this long after saying so. */
export const NO_DOCTORS_BACK_MS = 2000;
const NO_INTRODUCTION = '暂无信息';

export function createCoreListPage(ctx: PageContext) {
  const { nav, platform } = ctx;
  const reference = createReferenceApi(ctx.api, ctx.notice);

  const state = reactive({
    title: '需求列表',
    department_id: '',
    huizhen_id: '',
    listarrt: [] as DoctorEntry[],
    TabCur: 0,
    zhidingid: '' as number | string,
    content: '',
    consulting: [] as ConsultationItem[],
    page: 1,
    zipd: false,
    toke: '',
    showlogin: false,
    xMove: 0,
    yMove: 0,
  });

  const pages = createConsultationPages(
    ctx,
    state,
    () => ({ department_id: state.department_id, huizhen_id: state.huizhen_id }),
    // Only an empty page ends the list here; once ended it stays ended.
    {
      ended: () => {
        state.zipd = true;
      },
    },
  );
  const drag = createAskDrag(state);
  const login = createLoginPrompt(state, platform.storage);

  function select(doctor: DoctorEntry): void {
    state.zhidingid = doctor.id;
    state.content = doctor.introduction || NO_INTRODUCTION;
  }

  async function getDoctors(): Promise<void> {
    const list = await reference.doctors({
      department_id: state.department_id,
      huizhen_id: state.huizhen_id,
    });
    if (list === null) return;
    state.listarrt = list;
    if (list.length === 0) {
      state.zhidingid = '';
      state.content = '';
      platform.showToast({ title: '暂无医生', icon: 'error' });
      nav.later(NO_DOCTORS_BACK_MS).back();
      return;
    }
    select(list[0]);
  }

  function onLoad(query: Query): void {
    state.department_id = query.department_id ?? '';
    state.huizhen_id = query.huizhen_id ?? '';
  }

  /**
   * Every show reads the token (a login may have happened meanwhile) and reloads the strip and
   * the list. A later show starts over at page 1 with the first doctor highlighted, so a return
   * from the login or the form neither repeats entries nor highlights a doctor other than the target.
   */
  async function onShow(): Promise<void> {
    await login.readToken();
    state.page = 1;
    state.TabCur = 0;
    await Promise.all([getDoctors(), pages.loadPage(state.page)]);
  }

  /** A tap on a doctor of the strip. */
  function tabSelect(index: number): void {
    const doctor = state.listarrt[index];
    if (!doctor) return;
    state.TabCur = index;
    select(doctor);
  }

  function whenLoggedIn(target: PageUrl): void {
    if (login.ensureLoggedIn()) nav.push(target);
  }

  /** "提问该医生": the demand form addressed to the highlighted doctor. */
  function askDoctor(): void {
    whenLoggedIn(
      pageUrl('publish', {
        apply_id: state.zhidingid,
        department_id: state.department_id,
        huizhen_id: state.huizhen_id,
      }),
    );
  }

  /** The floating "提问": the demand form for the centre. */
  function tiwen(): void {
    whenLoggedIn(pageUrl('pages/core/publish', { huizhen_id: state.huizhen_id }));
  }

  function openDetail(consultation_id: ConsultationItem['consultation_id']): void {
    nav.push(pageUrl('core-detail', { consultation_id }));
  }

  return {
    state,
    drag,
    onLoad,
    onShow,
    getDoctors,
    tabSelect,
    askDoctor,
    tiwen,
    openDetail,
    qudl: login.qudl,
    onReachBottom: pages.nextPage,
    onUnload: pages.nextPage.cancel,
  };
}

export type CoreListPage = ReturnType<typeof createCoreListPage>;
