import { reactive } from 'vue';
import { toastRefusal } from '@/common/page-flow';
import type { PageContext, Query } from '@/host/types';
import { addendumFault, api as endpoints, type ResultOf } from '../../../contract/index';

const { workspace } = endpoints;

/** One addendum as the list shows it: its text and when it was signed. */
export type AddendumEntry = ResultOf<typeof workspace.addenda>[number];

/**
 * The doctor's addenda to the signed report of a solved consultation: those signed so far, and
 * the form for another. The report itself stays as signed; each addendum follows it in the PDF.
 */
export function createCoreBcbgPage(ctx: PageContext) {
  const { api, notice, platform } = ctx;

  const state = reactive({
    title: '补充报告',
    id: '',
    /** The addenda signed so far, oldest first. */
    addenda: [] as AddendumEntry[],
    /** The text being written. */
    text: '',
    /** A submission is on its way; the button waits for it. */
    sending: false,
  });

  /** The addenda signed so far; a refusal says why and leaves the list as it was. */
  async function load(): Promise<void> {
    const reply = await api.call(workspace.addenda, { consultation_id: state.id });
    toastRefusal(notice, reply);
    if (reply.type === 'ok') state.addenda = reply.result;
  }

  async function onLoad(query: Query): Promise<void> {
    state.id = query.consultation_id ?? '';
    await load();
  }

  /**
   * "签署补充报告": after the doctor confirms, the text is signed with his stored signature and
   * can no longer change; the form empties and the list shows it.
   */
  async function submit(): Promise<void> {
    if (state.sending) return;
    const fault = addendumFault(state.text);
    if (fault) {
      notice.toast(fault);
      return;
    }
    const { confirm } = await platform.showModal({
      title: '补充报告签署后不能修改，确定要提交吗？',
      content: '',
      showCancel: true,
    });
    if (!confirm) return;
    state.sending = true;
    platform.showLoading('提交中···');
    const reply = await api.call(workspace.addendum, { consultation_id: state.id, text: state.text });
    platform.hideLoading();
    state.sending = false;
    toastRefusal(notice, reply);
    if (reply.type !== 'ok') return;
    notice.success(reply.message);
    state.text = '';
    await load();
  }

  return { state, onLoad, load, submit };
}

export type CoreBcbgPage = ReturnType<typeof createCoreBcbgPage>;
