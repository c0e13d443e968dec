import type { DbOrTx } from '../../db/schema.js';
import { requesterOf } from '../consultations/index.js';
import { pushMessages, queuePushNotice } from '../push/index.js';

/** What the requester of a consultation is told of its report, queued in the change's transaction. */
export interface RequesterNotices {
  /** The doctor signed the report: a push notice, or a text message where none went through. */
  reportSigned(trx: DbOrTx, consultationId: number, now: number): Promise<void>;
  /**
   * The doctor added `addendumSha256` to the signed report: a push notice or a text message, and the new report
   * mailed where the requester last had it mailed.
   */
  addendumAdded(trx: DbOrTx, consultationId: number, addendumSha256: string, now: number): Promise<void>;
}

/** Mails a changed report anew to where its requester last had it mailed. */
export interface ReportRemail {
  /** Queued in the change's transaction; nothing when the requester never had it mailed. */
  remailToRequester(consultationId: number, requesterId: number, trx: DbOrTx): Promise<void>;
}

export function createRequesterNotices({ documents }: { documents: ReportRemail }): RequesterNotices {
  return {
    async reportSigned(trx, consultationId, now) {
      // A report is signed once, so the consultation names the notice. A report just signed
      // cannot have been mailed before: there is no mail to renew.
      await queuePushNotice(trx, now, {
        userId: await requesterOf(trx, consultationId),
        message: pushMessages.reportSigned(consultationId),
        sms: { template: 'report_signed', params: {} },
        key: `report-signed:${consultationId}`,
      });
    },

    async addendumAdded(trx, consultationId, addendumSha256, now) {
      const userId = await requesterOf(trx, consultationId);
      await queuePushNotice(trx, now, {
        userId,
        message: pushMessages.reportAddendum(consultationId),
        sms: { template: 'report_addendum', params: {} },
        key: `report-addendum:${consultationId}:${addendumSha256}`,
      });
      await documents.remailToRequester(consultationId, userId, trx);
    },
  };
}
