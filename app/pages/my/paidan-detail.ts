import { reactive } from 'vue';
import { acceptDemand, toastRefusal } from '@/common/page-flow';
import { pageUrl } from '@/common/router/pages';
import { acceptWithoutSignature } from '@/common/signature';
import type { PageContext, Query } from '@/host/types';
import { type ConsultationRecord, mediaList } from '@/pages/core/core-detail';
import { loadStoredToken } from '@/store/stored-token';
import { api as endpoints } from '../../../contract/index';

const { consultations } = endpoints;

/** How long "请先登录" shows before the login page takes over. */
export const BEFORE_LOGIN_MS = 1500;

export function createPaidanDetailPage(ctx: PageContext) {
  const { api, nav, notice, platform } = ctx;

  const state = reactive({
    title: ' 会诊单',
    datalist: null as ConsultationRecord | null,
    toke: '',
    consultation_id: '',
  });

  async function lookup(): Promise<void> {
    const reply = await api.call(consultations.lookup, { consultation_id: state.consultation_id });
    if (reply.type === 'ok') state.datalist = reply.result;
    else toastRefusal(notice, reply);
  }

  async function onLoad(query: Query): Promise<void> {
    state.consultation_id = query.consultation_id ?? '';
    const token = loadStoredToken(platform.storage).then((t) => {
      state.toke = t;
    });
    await Promise.all([token, lookup()]);
  }

  /**
   * After the confirmation: take the consultation. The old target of this step ("core-detaillist")
   * was never a page; the accepted consultation lives under "我的应答", where the consultation
   * detail sends the doctor too.
   */
  function accept(): Promise<void> {
    return acceptDemand(ctx, state.consultation_id);
  }

  /**
   * "我要接单": a doctor who is logged in sees the fee and confirms first; one without a
   * signature hears before that he cannot sign its report without one.
   */
  async function jiedan(): Promise<void> {
    if (state.toke === '') {
      platform.showToast({ title: '请先登录', icon: 'none' });
      nav.later(BEFORE_LOGIN_MS).relaunch(pageUrl('pages/login/login'));
      return;
    }
    if (!(await acceptWithoutSignature(ctx))) return;
    // The fee goes in as the service wrote it ("200.00").
    const { confirm } = await platform.showModal({
      title: `此单费用为${state.datalist?.price ?? ''},确认接单吗？`,
      content: '',
      showCancel: true,
    });
    if (confirm) await accept();
  }

  /** Any picture opens the preview over all of them, at the first. */
  function previewImage(): void {
    const urls = mediaList(state.datalist?.images);
    if (urls.length > 0) platform.previewImage({ urls, current: 0 });
  }

  return { state, onLoad, lookup, jiedan, accept, previewImage };
}

export type PaidanDetailPage = ReturnType<typeof createPaidanDetailPage>;
