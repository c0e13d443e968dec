import { toastRefusal } from '@/common/page-flow';
import { type PagePath, type PageUrl, pageUrl } from '@/common/router/pages';
import { createLoginPrompt } from '@/components/login-prompt';
import type { PageContext } from '@/host/types';
import type { ResultOf } from '../../../../contract/endpoint';
import { home } from '../../../../contract/endpoints/home';
import {
  entryGrid,
  homeStripTabs,
  hospitalClinicalGrid,
  hospitalTabs,
  hospitalUltrasoundGrid,
  imagingGrid,
  type Tab,
  ultrasoundGrid,
} from './grids';

/**
 * What the home page and its meeting-page twin share: one feed call, one state shape and
 * the same taps. Each page only says which tabs it shows and which feed lists it keeps.
 */

type Feed = ResultOf<typeof home.index>['datas'];
export type Banner = Feed['banners'][number];
export type Expert = Feed['experts'][number];
export type ConsultationItem = Feed['consultations'][number];
export type LiveItem = Feed['lives'][number];
export type EducationItem = Feed['educations'][number];
export type NewsItem = Feed['news'][number];

/** `result.datas` of `/api/previous/index`, the fields either page reads. */
export type HomeData = Partial<Feed>;

/** The state record of the home page; the meeting page starts from it too. */
export function portalState(imgUrl: string, zhjg: Tab[] = homeStripTabs()) {
  return {
    title: '',
    toke: '',
    showlogin: false,
    swiperList: [] as Banner[],
    cuIconList: entryGrid(imgUrl),
    listarrt: [] as Expert[],
    TabCur: 0,
    department: ultrasoundGrid(imgUrl),
    fsdepartment: imagingGrid(),
    Afsdepartment: hospitalUltrasoundGrid(),
    Bfsdepartment: hospitalClinicalGrid(),
    Cfsdepartment: hospitalClinicalGrid(),
    wodezhjg: hospitalTabs(),
    wodeTabZhjg: 0,
    consulting: [] as ConsultationItem[],
    zhjg,
    TabZhjg: 0,
    lives: [] as LiveItem[],
    educations: [] as EducationItem[],
    news: [] as NewsItem[],
    ydhystp: 'static/yxtp/logon.png',
  };
}

export type PortalState = ReturnType<typeof portalState>;

/** The feed lists that both pages take as they come. */
export function takeCommonFeed(state: PortalState, datas: HomeData): void {
  state.swiperList = datas.banners ?? [];
  state.listarrt = datas.experts ?? [];
  state.consulting = datas.consultations ?? [];
  state.lives = datas.lives ?? [];
  state.news = datas.news ?? [];
}

const PUSHED_ENTRIES = new Set([
  'Tamsel',
  '最新资讯',
  '论坛',
  '云朵会务',
  '帮助中心',
  '会议回放',
  '英语园地',
  '申请医生',
]);

/** Load step and taps of a portal page; `take` moves the feed into the page's own lists. */
export function createPortalOperations<S extends PortalState>(
  ctx: PageContext,
  state: S,
  take: (datas: HomeData) => void,
) {
  const { api, nav, notice, platform } = ctx;

  async function hqsysj(): Promise<void> {
    const reply = await api.call(home.index);
    // A failure: the client's failure hook has shown what there is; the lists stay empty.
    if (reply.type === 'ok') take(reply.result?.datas ?? {});
    else toastRefusal(notice, reply);
  }

  function zzFl(url: PagePath, name: string): void {
    if (PUSHED_ENTRIES.has(name)) nav.push(pageUrl(url));
    else if (name === '继续教育') nav.redirect(pageUrl(url));
    else if (name === '超声会诊') nav.redirect(pageUrl(url, { huizhen_id: 1 }));
    else if (name === '影像会诊') nav.redirect(pageUrl(url, { huizhen_id: 2 }));
  }

  /** Large profile for `mend_type` 2 (number or text), the small one for anything else. */
  function tabSelect(mend_type: unknown, expert_id: Expert['expert_id'] | string): void {
    const profile = Number(mend_type) === 2 ? 'large' : 'small';
    nav.push(pageUrl(`pages/home/zhuangjia/${profile}`, { expert_id }));
  }

  function openSpecialty(department_id: number | string, huizhen_id: number | string): void {
    nav.push(pageUrl('pages/core/core-list', { department_id, huizhen_id }));
  }

  function wodetabZhjg(index: number): void {
    state.wodeTabZhjg = index;
  }

  function TZydhuis(): void {
    nav.push(pageUrl('pages/home/zhibo/huiyishi'));
  }

  function wyyd(consultation_id: ConsultationItem['consultation_id']): void {
    nav.push(pageUrl('pages/core/core-detail', { consultation_id }));
  }

  function tabZhjg(index: number): void {
    state.TabZhjg = index;
  }

  const login = createLoginPrompt(state, platform.storage);

  /** Opens `target` when logged in; otherwise asks for a login first. */
  function whenLoggedIn(target: PageUrl): void {
    if (login.ensureLoggedIn()) nav.push(target);
  }

  function tzlives(url: string): void {
    // The stream address goes in as it is, "?" and "&" included.
    whenLoggedIn(pageUrl('pages/home/zhibo/index', { url }));
  }

  function tzeducations(education_id: EducationItem['education_id']): void {
    whenLoggedIn(pageUrl('pages/education/education-video-detail', { id: education_id }));
  }

  function tzlistindex(article_id: NewsItem['article_id']): void {
    nav.push(pageUrl('pages/home/dongtai/index', { article_id }));
  }

  async function onLoad(): Promise<void> {
    await login.readToken();
    await hqsysj();
  }

  return {
    hqsysj,
    zzFl,
    tabSelect,
    zthzzx: openSpecialty,
    FSzthzzx: openSpecialty,
    wodeFSzthzzx: openSpecialty,
    wodetabZhjg,
    TZydhuis,
    wyyd,
    tabZhjg,
    tzlives,
    tzeducations,
    tzlistindex,
    qudl: login.qudl,
    onLoad,
  };
}
