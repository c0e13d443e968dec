import type { FastifyBaseLogger } from 'fastify';
import { ConsultationStatus } from '../../../../contract/index.js';
import type { Clock } from '../../clock.js';
import type { Config } from '../../config.js';
import type { Db, DbOrTx } from '../../db/schema.js';
import type { JobQueue } from '../jobs/queue.js';
import type { JobKind } from '../jobs/retries.js';
import { refundOpenDemand } from '../payments/refunds.js';
import { queueSmsNotice } from '../sms-notices/notices.js';

export const ACCEPT_REMINDER_JOB = 'deadlines.accept-reminder' satisfies JobKind;
export const EXPIRY_JOB = 'deadlines.expiry' satisfies JobKind;
export const REPORT_REMINDER_JOB = 'deadlines.report-reminder' satisfies JobKind;
/** Shown to the payer by the platform with the refund of a demand nobody accepted. */
export const EXPIRED_REFUND_REASON = '会诊需求超时无人接单，全额退款';

const HOUR_MS = 60 * 60 * 1000;
/** The accepting doctor is reminded when this share of the report time has gone. */
const REPORT_REMINDER_SHARE = 0.8;

interface DeadlinePayload {
  consultationId: number;
}

/** Hours left as the reminders say them: "12", "9.6"; never below zero. */
export function hoursLeft(ms: number): string {
  return String(Math.max(0, Math.round((ms / HOUR_MS) * 10) / 10));
}

export interface DeadlinesDeps {
  db: Db;
  clock: Clock;
  jobs: JobQueue;
  settings: Config['deadlines'];
  log: FastifyBaseLogger;
  /** Told after a demand was refunded, which takes it off home and the lists. */
  onDemandsChanged(): void;
}

/**
 * The accept and report deadlines of demands. Each step is a job scheduled when the demand is paid
 * or accepted, keyed per consultation and kind, and each decides by a conditional update on the
 * demand, so it acts once across instances, restarts and repeated runs, and does nothing once the
 * demand has moved on.
 */
export function createDeadlines({ db, clock, jobs, settings, log, onDemandsChanged }: DeadlinesDeps) {
  const acceptMs = settings.acceptHours * HOUR_MS;
  const reportMs = settings.reportHours * HOUR_MS;

  async function schedule(trx: DbOrTx, kind: string, consultationId: number, runAt: number) {
    const payload: DeadlinePayload = { consultationId };
    await jobs.enqueue(kind, payload, { trx, runAt, dedupeKey: `${kind}:${consultationId}` });
  }

  /** Reminds every doctor the demand was dispatched to, while nobody has accepted it. */
  async function remindAccept({ consultationId }: DeadlinePayload): Promise<void> {
    await db.transaction().execute(async (trx) => {
      const now = clock.now();
      const demand = await trx
        .updateTable('consultations')
        .set({ accept_reminded_at: now })
        .where('id', '=', consultationId)
        .where('status', '=', ConsultationStatus.Open)
        .where('accept_reminded_at', 'is', null)
        .returning('accept_deadline_at')
        .executeTakeFirst();
      if (!demand) return;
      const hours = hoursLeft((demand.accept_deadline_at ?? now) - now);
      const doctors = await trx
        .selectFrom('dispatch_notices')
        .select('doctor_id')
        .where('consultation_id', '=', consultationId)
        .execute();
      for (const { doctor_id } of doctors) {
        await queueSmsNotice(trx, now, {
          userId: doctor_id,
          message: { template: 'accept_reminder', params: { hours } },
          key: `accept-reminder:${consultationId}:${doctor_id}`,
        });
      }
    });
  }

  /** Reminds the accepting doctor while the report is not done. */
  async function remindReport({ consultationId }: DeadlinePayload): Promise<void> {
    await db.transaction().execute(async (trx) => {
      const now = clock.now();
      const demand = await trx
        .updateTable('consultations')
        .set({ report_reminded_at: now })
        .where('id', '=', consultationId)
        .where('status', '=', ConsultationStatus.Accepted)
        .where('report_reminded_at', 'is', null)
        .returning(['accepted_by', 'report_deadline_at'])
        .executeTakeFirst();
      if (!demand?.accepted_by) return;
      await queueSmsNotice(trx, now, {
        userId: demand.accepted_by,
        message: {
          template: 'report_reminder',
          params: { hours: hoursLeft((demand.report_deadline_at ?? now) - now) },
        },
        key: `report-reminder:${consultationId}:${demand.accepted_by}`,
      });
    });
  }

  /** Refunds a paid demand that nobody accepted by its deadline. */
  async function expire({ consultationId }: DeadlinePayload): Promise<void> {
    const now = clock.now();
    const outcome = await db
      .transaction()
      .execute((trx) => refundOpenDemand(trx, consultationId, EXPIRED_REFUND_REASON, now, now));
    if (outcome === 'refunded') {
      log.info({ consultationId }, 'demand not accepted in time: refund queued');
      onDemandsChanged();
    }
  }

  jobs.register(ACCEPT_REMINDER_JOB, (payload) => remindAccept(payload as DeadlinePayload));
  jobs.register(EXPIRY_JOB, (payload) => expire(payload as DeadlinePayload));
  jobs.register(REPORT_REMINDER_JOB, (payload) => remindReport(payload as DeadlinePayload));

  return {
    /** Sets the accept deadline and schedules its reminder and the expiry, in the payment's transaction. */
    async demandPaid(trx: DbOrTx, consultationId: number, paidAt: number): Promise<void> {
      const deadline = paidAt + acceptMs;
      await trx
        .updateTable('consultations')
        .set({ accept_deadline_at: deadline })
        .where('id', '=', consultationId)
        .execute();
      await schedule(trx, ACCEPT_REMINDER_JOB, consultationId, paidAt + acceptMs / 2);
      await schedule(trx, EXPIRY_JOB, consultationId, deadline);
    },

    /** Sets the report deadline and schedules its reminder, in the accept's transaction. */
    async demandAccepted(trx: DbOrTx, consultationId: number, acceptedAt: number): Promise<void> {
      await trx
        .updateTable('consultations')
        .set({ report_deadline_at: acceptedAt + reportMs })
        .where('id', '=', consultationId)
        .execute();
      await schedule(trx, REPORT_REMINDER_JOB, consultationId, acceptedAt + reportMs * REPORT_REMINDER_SHARE);
    },
  };
}

export type Deadlines = ReturnType<typeof createDeadlines>;
