import type { DbOrTx } from '../../db/schema.js';
import { type DeadlineStep, enqueueJob, type JobKind } from '../jobs/index.js';
import { setAcceptDeadline, setReportDeadline } from './repository.js';

export const ACCEPT_REMINDER_JOB = 'deadlines.accept-reminder' satisfies JobKind;
export const EXPIRY_JOB = 'deadlines.expiry' satisfies JobKind;
export const REPORT_REMINDER_JOB = 'deadlines.report-reminder' satisfies JobKind;
export const REASSIGN_JOB = 'deadlines.reassign' satisfies JobKind;

export const HOUR_MS = 60 * 60 * 1000;
/** The accepting doctor is reminded when this share of the report time has gone. */
const REPORT_REMINDER_SHARE = 0.8;

/** Hours as the notices say them: "12", "9.6"; never below zero. */
export function hoursLeft(ms: number): string {
  return String(Math.max(0, Math.round((ms / HOUR_MS) * 10) / 10));
}

type DeadlineKind =
  typeof ACCEPT_REMINDER_JOB | typeof EXPIRY_JOB | typeof REPORT_REMINDER_JOB | typeof REASSIGN_JOB;

async function schedule(
  trx: DbOrTx,
  now: number,
  kind: DeadlineKind,
  payload: Required<DeadlineStep>,
  runAt: number,
) {
  await enqueueJob(trx, now, kind, payload, {
    runAt,
    dedupeKey: `${kind}:${payload.consultationId}:${payload.deadline}`,
  });
}

/**
 * Sets the accept deadline of a demand open to doctors from `from` and schedules its reminder, at
 * half the time, and its refund, at the deadline. In the transaction that opens the demand.
 */
export async function startAcceptDeadline(
  trx: DbOrTx,
  consultationId: number,
  from: number,
  acceptMs: number,
): Promise<number> {
  const deadline = from + acceptMs;
  await setAcceptDeadline(trx, consultationId, deadline);
  const payload = { consultationId, deadline };
  await schedule(trx, from, ACCEPT_REMINDER_JOB, payload, from + acceptMs / 2);
  await schedule(trx, from, EXPIRY_JOB, payload, deadline);
  return deadline;
}

/**
 * Sets the report deadline of a demand accepted at `from` and schedules the doctor's reminder, at
 * 80 % of the time, and the demand's reassignment, `graceMs` past the deadline. In the accept's
 * transaction.
 */
export async function startReportDeadline(
  trx: DbOrTx,
  consultationId: number,
  from: number,
  { reportMs, graceMs }: { reportMs: number; graceMs: number },
): Promise<void> {
  const deadline = from + reportMs;
  await setReportDeadline(trx, consultationId, deadline);
  const payload = { consultationId, deadline };
  await schedule(trx, from, REPORT_REMINDER_JOB, payload, from + reportMs * REPORT_REMINDER_SHARE);
  await schedule(trx, from, REASSIGN_JOB, payload, deadline + graceMs);
}
