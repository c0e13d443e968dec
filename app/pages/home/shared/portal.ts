import type { ApiResponse } from '@/common/service/api-client';
import type { PageContext } from '@/host/types';
import { loadStoredToken } from '@/store/stored-token';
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

export interface Banner {
  path: string;
}

export interface Expert {
  expert_id: number | string;
  mend_type?: number | string | null;
  avatar: string;
  name: string;
  positional_name: string;
}

export interface ConsultationItem {
  consultation_id: number | string;
  user_avatar: string;
  user_name: string;
  user_positional_name: string;
  title: string;
  problem: string;
  created_time: string;
  reading_num: number;
}

export interface LiveItem {
  url: string;
  img: string;
  name: string;
}

export interface EducationItem {
  education_id: number | string;
  cover: string;
  title: string;
  author_avatar: string;
  author: string;
  add_time: string;
  num: number;
}

export interface NewsItem {
  article_id: number | string;
  title: string;
  cover: string;
  content: string;
  add_time: string;
}

/** `result.datas` of `/api/previous/index`, the fields either page reads. */
export interface HomeData {
  banners?: Banner[];
  experts?: Expert[];
  consultations?: ConsultationItem[];
  lives?: LiveItem[];
  educations?: EducationItem[];
  news?: NewsItem[];
  livess?: LiveItem[];
  livesss?: LiveItem[];
  educationss?: EducationItem[];
}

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
    let body: Partial<ApiResponse<{ datas?: HomeData } | null>> | undefined;
    try {
      body = (await api.post('/api/previous/index')).data;
    } catch {
      // The client's failure hook has shown what there is; the lists stay empty.
      return;
    }
    if (body?.success === true) take(body.result?.datas ?? {});
    else notice.toast(body?.message ?? '');
  }

  function zzFl(url: string, name: string): void {
    if (PUSHED_ENTRIES.has(name)) nav.push(url);
    else if (name === '继续教育') nav.redirect(url);
    else if (name === '超声会诊') nav.redirect(`${url}?huizhen_id=1`);
    else if (name === '影像会诊') nav.redirect(`${url}?huizhen_id=2`);
  }

  function tabSelect(mend_type: Expert['mend_type'], expert_id: Expert['expert_id']): void {
    const profile = Number(mend_type) === 2 ? 'large' : 'small';
    nav.push(`/pages/home/zhuangjia/${profile}?expert_id=${expert_id}`);
  }

  function openSpecialty(department_id: number | string, huizhen_id: number | string): void {
    nav.push(`/pages/core/core-list?department_id=${department_id}&huizhen_id=${huizhen_id}`);
  }

  function wodetabZhjg(index: number): void {
    state.wodeTabZhjg = index;
  }

  function TZydhuis(): void {
    nav.push('/pages/home/zhibo/huiyishi');
  }

  function wyyd(consultation_id: ConsultationItem['consultation_id']): void {
    nav.push(`/pages/core/core-detail?consultation_id=${consultation_id}`);
  }

  function tabZhjg(index: number): void {
    state.TabZhjg = index;
  }

  /** Opens `target` when logged in; otherwise asks for a login first. */
  function whenLoggedIn(target: string): void {
    if (state.toke === '') state.showlogin = true;
    else nav.push(target);
  }

  function tzlives(url: string): void {
    // The stream address goes in as it is, "?" and "&" included.
    whenLoggedIn(`/pages/home/zhibo/index?url=${url}`);
  }

  function tzeducations(education_id: EducationItem['education_id']): void {
    whenLoggedIn(`/pages/education/education-video-detail?id=${education_id}`);
  }

  function tzlistindex(article_id: NewsItem['article_id']): void {
    nav.push(`/pages/home/dongtai/index?article_id=${article_id}`);
  }

  function qudl(): void {
    state.showlogin = false;
  }

  async function onLoad(): Promise<void> {
    state.toke = await loadStoredToken(platform.storage);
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
    qudl,
    onLoad,
  };
}
