import { ConsultationStatus } from '../../../../contract/index.js';
import type { DbOrTx } from '../../db/schema.js';

// The deadline columns of a demand: each step decides by a conditional update, so it acts once.

/**
 * Notes the accept reminder of an open demand not yet reminded (with `deadline`, only while that
 * is its accept deadline); its deadline, or undefined when the step has nothing to do.
 */
export function markAcceptReminded(db: DbOrTx, consultationId: number, now: number, deadline?: number) {
  let update = db
    .updateTable('consultations')
    .set({ accept_reminded_at: now })
    .where('id', '=', consultationId)
    .where('status', '=', ConsultationStatus.Open)
    .where('accept_reminded_at', 'is', null);
  if (deadline !== undefined) update = update.where('accept_deadline_at', '=', deadline);
  return update.returning('accept_deadline_at').executeTakeFirst();
}

/**
 * Notes the report reminder of an accepted demand not yet reminded (with `deadline`, only while
 * that is its report deadline); its doctor and deadline, or undefined when there is nothing to do.
 */
export function markReportReminded(db: DbOrTx, consultationId: number, now: number, deadline?: number) {
  let update = db
    .updateTable('consultations')
    .set({ report_reminded_at: now })
    .where('id', '=', consultationId)
    .where('status', '=', ConsultationStatus.Accepted)
    .where('report_reminded_at', 'is', null);
  if (deadline !== undefined) update = update.where('report_deadline_at', '=', deadline);
  return update.returning(['accepted_by', 'report_deadline_at']).executeTakeFirst();
}

/** The doctors a demand was dispatched to. */
export async function dispatchedDoctors(db: DbOrTx, consultationId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('dispatch_notices')
    .select('doctor_id')
    .where('consultation_id', '=', consultationId)
    .execute();
  return rows.map((row) => row.doctor_id);
}

/** An accepted demand's requester and the acceptance: who, since when. */
export function findAccepted(db: DbOrTx, consultationId: number) {
  return db
    .selectFrom('consultations')
    .select(['user_id', 'accepted_by', 'accepted_at'])
    .where('id', '=', consultationId)
    .where('status', '=', ConsultationStatus.Accepted)
    .executeTakeFirst();
}

export async function setAcceptDeadline(db: DbOrTx, consultationId: number, deadline: number): Promise<void> {
  await db
    .updateTable('consultations')
    .set({ accept_deadline_at: deadline, accept_reminded_at: null })
    .where('id', '=', consultationId)
    .execute();
}

export async function setReportDeadline(db: DbOrTx, consultationId: number, deadline: number): Promise<void> {
  await db
    .updateTable('consultations')
    .set({ report_deadline_at: deadline, report_reminded_at: null })
    .where('id', '=', consultationId)
    .execute();
}
