import { computed, reactive } from 'vue';
import { acceptDemand, toastRefusal } from '@/common/page-flow';
import { pageUrl } from '@/common/router/pages';
import { acceptWithoutSignature } from '@/common/signature';
import { createLoginPrompt } from '@/components/login-prompt';
import type { PageContext, Query } from '@/host/types';
import { ConsultationStatus, api as endpoints, type ResultOf } from '../../../contract/index';
import { isRefunded } from './shared/demand-status';
import { hasPdf, openReport } from './shared/has-pdf';

/** `result` of `/api/consultation/lookup`: the service's view of one consultation for the viewer. */
export type ConsultationRecord = ResultOf<typeof endpoints.consultations.lookup>;

/** Whether the record is the viewer's own demand, whose "查看记录" he alone may open. */
export function isOwnDemand(record: ConsultationRecord | null): boolean {
  return Number(record?.is_mine) === 1;
}

/** The addresses of a record's pictures or videos, none before it has loaded. */
export function mediaList(value: ConsultationRecord['images'] | undefined | null): string[] {
  return Array.isArray(value) ? value : [];
}

/** Whether the record names one doctor who alone may take it. */
export function hasDesignatedDoctor(record: { apply_id: unknown }): boolean {
  // The service sends 0 for none; "0" and the empty text have meant none as well.
  const id = record.apply_id;
  return id !== 0 && id !== '0' && id !== '' && id != null;
}

export function createCoreDetailPage(ctx: PageContext) {
  const { api, nav, notice, platform } = ctx;
  const { consultations } = endpoints;

  const state = reactive({
    title: ' 会诊单',
    consultation_id: '',
    datalist: null as ConsultationRecord | null,
    toke: '',
    showlogin: false,
    /** The DICOM file open in the viewer; empty while none is. */
    viewing: '',
  });
  const login = createLoginPrompt(state, platform.storage);

  /** The requester of a solved demand opens its report here, as from "我的需求". */
  const offersReport = computed(
    () => isOwnDemand(state.datalist) && Number(state.datalist?.status) === ConsultationStatus.Solved,
  );
  const refunded = computed(() => isRefunded(state.datalist?.status));
  /** The record's DICOM pictures; their files only for the doctors the case was given to. */
  const dicom = computed(() => state.datalist?.dicom ?? []);

  async function lookup(): Promise<void> {
    const reply = await api.call(consultations.lookup, { consultation_id: state.consultation_id });
    if (reply.type === 'ok') state.datalist = reply.result;
    else toastRefusal(notice, reply);
  }

  async function onLoad(query: Query): Promise<void> {
    // The token matters only for "查看申请单"; the record does not wait for it.
    const token = login.readToken();
    state.consultation_id = query.consultation_id ?? '';
    await Promise.all([token, lookup()]);
  }

  /** "查看申请单": the application form's PDF, once the back-end has generated it. */
  async function ckSqd(): Promise<void> {
    if (!login.ensureLoggedIn()) return;
    const id = state.datalist?.consultation_id ?? state.consultation_id;
    const path = await hasPdf(api, id, 'apply_path');
    if (path === null) notice.toast('申请单生成中，请稍等');
    else nav.push(pageUrl('webView', { pdf: path }));
  }

  /** "查看报告", offered to the requester once the demand is solved. */
  async function ckbg(): Promise<void> {
    await openReport(ctx, state.datalist?.consultation_id ?? state.consultation_id);
  }

  /** "查看记录": the doctors who opened the requester's demand. */
  function ckjl(): void {
    const id = state.datalist?.consultation_id ?? state.consultation_id;
    nav.push(pageUrl('views', { consultation_id: id }));
  }

  /**
   * "我要接单": after the doctor confirms, take the consultation and go to "我的应答". A doctor
   * without a signature hears first that he cannot sign its report without one.
   */
  async function jiedan(): Promise<void> {
    if (!(await acceptWithoutSignature(ctx))) return;
    const { confirm } = await platform.showModal({ title: '确认接单吗？', content: '' });
    if (confirm) await acceptDemand(ctx, state.consultation_id);
  }

  /** Any picture opens the preview over all of them, at the first. */
  function previewImage(): void {
    const urls = mediaList(state.datalist?.images);
    if (urls.length > 0) platform.previewImage({ urls, current: 0 });
  }

  /** Opens the viewer on a DICOM file of the record, or closes it (''). */
  function view(file: string): void {
    state.viewing = file;
  }

  return {
    state,
    offersReport,
    refunded,
    dicom,
    view,
    onLoad,
    lookup,
    ckSqd,
    ckbg,
    ckjl,
    jiedan,
    previewImage,
    qudl: login.qudl,
  };
}

export type CoreDetailPage = ReturnType<typeof createCoreDetailPage>;
