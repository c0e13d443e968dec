import { reactive } from 'vue';
import type { ApiResponse } from '@/common/service/api-client';
import type { PageContext, Query } from '@/host/types';
import { loadStoredToken } from '@/store/stored-token';
import { hasPdf } from './shared/has-pdf';
import type { PatientDetails } from './shared/patient';

/** `result` of `/api/consultation/lookup`: the back-end's view of one consultation for the viewer. */
export interface ConsultationRecord extends PatientDetails {
  consultation_id: number;
  title: string;
  user_avatar: string;
  user_name: string;
  user_positional_name: string;
  positional_name: string;
  departments: string;
  /** 0 when open to all doctors. */
  apply_id: number | string;
  apply_name: string;
  created_at: string;
  reading_num: number;
  /** The empty text when there are none. */
  images: string[] | '';
  videos: string[] | '';
  /** 1 when the viewing user may accept it now. */
  can_accept: number | string;
  price: string;
}

/** The accepting doctor lands in "我的应答" this long after the success toast. */
export const AFTER_ACCEPT_MS = 2000;
const MY_RESPONSES = '/pages/my/core-ydllist';

/** The addresses of a record's pictures or videos; the back-end sends the empty text for none. */
export function mediaList(value: ConsultationRecord['images'] | undefined | null): string[] {
  return Array.isArray(value) ? value : [];
}

/** Whether the record names one doctor who alone may take it. */
export function hasDesignatedDoctor(record: Pick<ConsultationRecord, 'apply_id'>): boolean {
  return (
    record.apply_id !== 0 && record.apply_id !== '0' && record.apply_id !== '' && record.apply_id != null
  );
}

export function createCoreDetailPage(ctx: PageContext) {
  const { api, nav, notice, platform } = ctx;

  const state = reactive({
    title: ' 会诊单',
    consultation_id: '',
    datalist: null as ConsultationRecord | null,
    toke: '',
    showlogin: false,
  });
  let redirectTimer: ReturnType<typeof setTimeout> | undefined;

  async function readToken(): Promise<void> {
    state.toke = await loadStoredToken(platform.storage);
  }

  async function lookup(): Promise<void> {
    let body: Partial<ApiResponse<ConsultationRecord>> | undefined;
    try {
      body = (await api.post('/api/consultation/lookup', { consultation_id: state.consultation_id })).data;
    } catch {
      return;
    }
    if (body?.success === true && body.result) state.datalist = body.result;
    else if (typeof body?.message === 'string') notice.toast(body.message);
  }

  async function onLoad(query: Query): Promise<void> {
    // The token matters only for "查看申请单"; the record does not wait for it.
    const token = readToken();
    state.consultation_id = query.consultation_id ?? '';
    await Promise.all([token, lookup()]);
  }

  /** "查看申请单": the application form's PDF, once the back-end has generated it. */
  async function ckSqd(): Promise<void> {
    if (state.toke === '') {
      state.showlogin = true;
      return;
    }
    const id = state.datalist?.consultation_id ?? state.consultation_id;
    const path = await hasPdf(api, id, 'apply_path');
    if (path === null) notice.toast('申请单生成中，请稍等');
    else nav.push(`webView?pdf=${path}`);
  }

  /** "我要接单": after the doctor confirms, take the consultation and go to "我的应答". */
  async function jiedan(): Promise<void> {
    const { confirm } = await platform.showModal({ title: '确认接单吗？', content: '' });
    if (!confirm) return;
    let body: Partial<ApiResponse> | undefined;
    try {
      body = (await api.post('/api/consultation/accept', { consultation_id: state.consultation_id })).data;
    } catch {
      return;
    }
    if (typeof body?.message === 'string') notice.toast(body.message);
    if (body?.success !== true) return;
    clearTimeout(redirectTimer);
    redirectTimer = setTimeout(() => nav.redirect(MY_RESPONSES), AFTER_ACCEPT_MS);
  }

  /** Any picture opens the preview over all of them, at the first. */
  function previewImage(): void {
    const urls = mediaList(state.datalist?.images);
    if (urls.length > 0) platform.previewImage({ urls, current: 0 });
  }

  function qudl(): void {
    state.showlogin = false;
  }

  function onUnload(): void {
    clearTimeout(redirectTimer);
  }

  return { state, onLoad, lookup, ckSqd, jiedan, previewImage, qudl, onUnload };
}

export type CoreDetailPage = ReturnType<typeof createCoreDetailPage>;
