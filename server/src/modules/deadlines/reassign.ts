import type { DbOrTx } from '../../db/schema.js';
import { reopenAccepted, withdrawDispatch } from '../consultations/index.js';
import { queueSmsNotice } from '../sms-notices/index.js';
import { findAccepted } from './repository.js';
import { hoursLeft, startAcceptDeadline } from './schedule.js';

export interface Reassignment {
  /** The doctor the demand was taken from. */
  doctorId: number;
  /** Its new accept deadline: nobody accepted by then, it is refunded. */
  acceptDeadline: number;
}

/**
 * Takes an accepted demand whose report is not done from its doctor: it is open again in the hall
 * and in the notices of the doctors it was dispatched to, but not in his, with a fresh accept
 * deadline, and requester and doctor are told by SMS. With `reportDue`, only while the acceptance
 * whose report was due then holds. A report completed at the same moment wins or loses by one
 * conditional update; null when it won, or the demand is otherwise not accepted and unreported.
 * Runs in the caller's transaction.
 */
export async function reassignUnreported(
  trx: DbOrTx,
  {
    consultationId,
    now,
    acceptMs,
    reportDue,
  }: { consultationId: number; now: number; acceptMs: number; reportDue?: number },
): Promise<Reassignment | null> {
  const demand = await findAccepted(trx, consultationId);
  const doctorId = demand?.accepted_by;
  if (!demand || !doctorId) return null;
  if (!(await reopenAccepted(trx, consultationId, doctorId, reportDue))) return null;
  await withdrawDispatch(trx, consultationId, doctorId);
  const acceptDeadline = await startAcceptDeadline(trx, consultationId, now, acceptMs);
  // Keyed by the acceptance: a demand taken from two doctors in turn tells each of them once.
  const acceptance = `${consultationId}:${doctorId}:${demand.accepted_at}`;
  await queueSmsNotice(trx, now, {
    userId: demand.user_id,
    message: { template: 'reassigned', params: { hours: hoursLeft(acceptMs) } },
    key: `reassigned:${acceptance}`,
  });
  await queueSmsNotice(trx, now, {
    userId: doctorId,
    message: { template: 'report_withdrawn', params: {} },
    key: `report-withdrawn:${acceptance}`,
  });
  return { doctorId, acceptDeadline };
}
