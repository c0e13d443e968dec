import { ConsultationStatus } from '../../../../contract/index';

/** What the requester's screens say of a refunded demand, in place of paying or anything else. */
export const REFUNDED_NOTE = '已退款';

/** Whether a demand's status (a number, or its text) is refunded. */
export function isRefunded(status: number | string | undefined): boolean {
  return Number(status) === ConsultationStatus.Refunded;
}
