import { toastAnswer } from '@/common/page-flow';
import type { PageContext } from '@/host/types';
import { hasPdf, openReport } from '@/pages/core/shared/has-pdf';
import {
  EMAIL_MESSAGES,
  api as endpoints,
  isEmailAddress,
  REPORT_NOT_READY,
} from '../../../../contract/index';

/** The fields of a list that can mail a consultation's report: the dialog and its send button. */
export interface ReportMailState {
  dark: boolean;
  baogaoid: number | string;
  email: string;
  isDisabbled: boolean;
}

/**
 * The report buttons and the mail dialog of the two consultation lists, "我的需求" and "我的应答":
 * both sides of a consultation view the same report and have it mailed the same way.
 */
export function createReportMail(
  ctx: Pick<PageContext, 'api' | 'nav' | 'notice' | 'platform'>,
  state: ReportMailState,
) {
  const { api, notice, platform } = ctx;

  return {
    /** "查看报告": the report in the PDF page, once it exists. */
    view: (consultation_id: number | string) => openReport(ctx, consultation_id),

    /** "下载报告": the report goes out by mail; the dialog opens once the report exists. */
    async download(consultation_id: number | string): Promise<void> {
      const path = await hasPdf(api, consultation_id, 'report_path');
      if (path === null) {
        notice.toast(REPORT_NOT_READY);
        return;
      }
      state.baogaoid = consultation_id;
      state.dark = true;
    },

    /** "发送" of the mail dialog. */
    async send(): Promise<void> {
      if (state.isDisabbled) return;
      if (state.email === '') {
        platform.showToast({ title: EMAIL_MESSAGES.missing, icon: 'none', duration: 1500 });
        return;
      }
      if (!isEmailAddress(state.email)) {
        notice.toast(EMAIL_MESSAGES.invalid);
        return;
      }
      state.isDisabbled = true;
      platform.showLoading('发送中···');
      const reply = await api.call(endpoints.documents.sendEmail, {
        consultation_id: state.baogaoid,
        email: state.email,
      });
      platform.hideLoading();
      toastAnswer(notice, reply);
      state.isDisabbled = false;
      state.dark = false;
    },

    /** A tap on the dimmed area: close without sending; the typed address stays. */
    close(): void {
      state.dark = false;
    },
  };
}
