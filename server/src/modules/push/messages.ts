import type { PushMessage } from '../../providers/push/types.js';

// What each notice says on the lock screen, where anyone near the phone reads it: the kind of
// news and nothing of the patient. Only the dispatch names its demand, by a title the caller has
// already cleared of the patient's identifiers.

const TITLE = 'Quorvel';

/** The consultation's own screen, which a tap on its notice opens. */
export function consultationPage(consultationId: number): string {
  return `/pages/core/core-detail?consultation_id=${consultationId}`;
}

function aboutConsultation(consultationId: number, body: string): PushMessage {
  return { title: TITLE, body, url: consultationPage(consultationId), tag: `consultation-${consultationId}` };
}

export const pushMessages = {
  dispatched: (consultationId: number, title: string) =>
    aboutConsultation(consultationId, `新的会诊派单：${title}`),
  acceptReminder: (consultationId: number, hours: string) =>
    aboutConsultation(consultationId, `有派给您的会诊需求尚未被接单，${hours}小时后截止`),
  reportReminder: (consultationId: number, hours: string) =>
    aboutConsultation(consultationId, `您接单的会诊报告${hours}小时后到期，请尽快完成报告`),
  accepted: (consultationId: number) => aboutConsultation(consultationId, '您的会诊需求已有医生接单'),
  reportSigned: (consultationId: number) => aboutConsultation(consultationId, '您的会诊需求已出具报告'),
  reportAddendum: (consultationId: number) => aboutConsultation(consultationId, '您的会诊报告有新的补充说明'),
  refunded: (consultationId: number, amount: string) =>
    aboutConsultation(consultationId, `您支付的会诊费用${amount}元已退款`),
};
