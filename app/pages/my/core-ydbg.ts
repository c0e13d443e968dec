import { reactive } from 'vue';
import { SUCCESS_DELAY_MS, toastRefusal } from '@/common/page-flow';
import { pageUrl } from '@/common/router/pages';
import { PAD_FOR_REPORT } from '@/common/signature';
import type { PageContext, Query } from '@/host/types';
import { takeForFindings } from '@/pages/core/dicom/viewer';
import { api as endpoints, reportTextFault, SIGNATURE_MESSAGES } from '../../../contract/index';

const { workspace } = endpoints;

export function createCoreYdbgPage(ctx: PageContext) {
  const { api, nav, notice, platform } = ctx;

  const state = reactive({
    title: '生成报告',
    id: '',
    /** "超声所见", the findings. */
    suojian: '',
    /** "超声提示", the impression. */
    tishi: '',
  });

  /** The texts saved before, if any; a failed load leaves both empty and the doctor writes anew. */
  async function hqsj(): Promise<void> {
    const reply = await api.call(workspace.report, { consultation_id: state.id });
    toastRefusal(notice, reply);
    if (reply.type !== 'ok' || typeof reply.result !== 'object' || reply.result === null) return;
    state.suojian = reply.result.finding ?? '';
    state.tishi = reply.result.prompt ?? '';
  }

  async function onLoad(query: Query): Promise<void> {
    state.id = query.consultation_id ?? '';
    await hqsj();
    // Measurements copied from the DICOM viewer join the findings, after what was saved.
    const measured = takeForFindings(platform.storage, state.id);
    if (measured) state.suojian = state.suojian ? `${state.suojian}\n${measured}` : measured;
  }

  const texts = () => ({ consultation_id: state.id, finding: state.suojian, prompt: state.tishi });

  /** "保存": a draft, as often as the doctor likes; both texts must be there. */
  async function change(): Promise<void> {
    const fault = reportTextFault(texts());
    if (fault) {
      notice.toast(fault);
      return;
    }
    const reply = await api.call(workspace.reportSave, texts());
    if (reply.type === 'ok') notice.success(reply.message);
    else toastRefusal(notice, reply);
  }

  /**
   * "生成报告": after the doctor confirms, the report is final. The texts go as they are: the
   * service decides whether they are enough, and its answer says why not. They are saved as a
   * draft first, so that whatever stops the completion, they are kept for when he comes back.
   */
  async function delete_consult(): Promise<void> {
    const { confirm } = await platform.showModal({
      title: '生成报告后无法再次编辑确定要生成吗？',
      content: '',
      showCancel: true,
    });
    if (!confirm) return;
    platform.showLoading('生成中···');
    const draft = await api.call(workspace.reportSave, texts());
    const reply = draft.type === 'ok' ? await api.call(workspace.solve, texts()) : draft;
    platform.hideLoading();
    if (reply.type === 'refused' && reply.message === SIGNATURE_MESSAGES.missing) {
      await askForSignature();
      return;
    }
    if (reply.type !== 'ok') {
      toastRefusal(notice, reply);
      return;
    }
    notice.success(reply.message);
    // In place of the editor, so back from the list skips a report that can no longer change.
    nav.later(SUCCESS_DELAY_MS).redirect(pageUrl('pages/my/core-ydllist'));
  }

  /** The report is signed with the doctor's signature: without one he is sent to the pad, which brings him back. */
  async function askForSignature(): Promise<void> {
    const { confirm } = await platform.showModal({
      title: SIGNATURE_MESSAGES.missing,
      content: '签署报告需要您的手写签名。报告内容已保存，设置签名后回到本页即可生成报告。',
      showCancel: true,
      confirmText: '去设置',
    });
    if (confirm) nav.push(PAD_FOR_REPORT);
  }

  return { state, onLoad, hqsj, change, delete_consult };
}

export type CoreYdbgPage = ReturnType<typeof createCoreYdbgPage>;
