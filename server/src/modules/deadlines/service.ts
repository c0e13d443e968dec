import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../../clock.js';
import type { Config } from '../../config.js';
import type { Db, DbOrTx } from '../../db/schema.js';
import type { DeadlineStep, JobQueue } from '../jobs/index.js';
import { refundOpenDemand } from '../payments/index.js';
import { pushMessages, queuePushNotice } from '../push/index.js';
import { reassignUnreported } from './reassign.js';
import * as repo from './repository.js';
import {
  ACCEPT_REMINDER_JOB,
  EXPIRY_JOB,
  HOUR_MS,
  hoursLeft,
  REASSIGN_JOB,
  REPORT_REMINDER_JOB,
  startAcceptDeadline,
  startReportDeadline,
} from './schedule.js';

/** Shown to the payer by the platform with the refund of a demand nobody accepted. */
export const EXPIRED_REFUND_REASON = '会诊需求超时无人接单，全额退款';

export interface DeadlinesDeps {
  db: Db;
  clock: Clock;
  jobs: JobQueue;
  settings: Config['deadlines'];
  log: FastifyBaseLogger;
  /** Told after a demand was refunded or opened again, which changes home and the lists. */
  onDemandsChanged(): void;
}

/**
 * The accept and report deadlines of demands. Each step is a job scheduled when the demand is paid,
 * accepted or opened again, keyed per consultation, kind and deadline, and each decides by a
 * conditional update on the demand, so it acts once across instances, restarts and repeated runs,
 * and does nothing once the demand has moved on.
 */
export function createDeadlines({ db, clock, jobs, settings, log, onDemandsChanged }: DeadlinesDeps) {
  const acceptMs = settings.acceptHours * HOUR_MS;
  const reportMs = settings.reportHours * HOUR_MS;
  const graceMs = settings.graceHours * HOUR_MS;

  /** Reminds every doctor the demand was dispatched to, while nobody has accepted it. */
  async function remindAccept({ consultationId, deadline }: DeadlineStep): Promise<void> {
    await db.transaction().execute(async (trx) => {
      const now = clock.now();
      const demand = await repo.markAcceptReminded(trx, consultationId, now, deadline);
      if (!demand) return;
      const hours = hoursLeft((demand.accept_deadline_at ?? now) - now);
      for (const doctor_id of await repo.dispatchedDoctors(trx, consultationId)) {
        await queuePushNotice(trx, now, {
          userId: doctor_id,
          message: pushMessages.acceptReminder(consultationId, hours),
          sms: { template: 'accept_reminder', params: { hours } },
          key: `accept-reminder:${consultationId}:${demand.accept_deadline_at}:${doctor_id}`,
        });
      }
    });
  }

  /** Reminds the accepting doctor while the report is not done. */
  async function remindReport({ consultationId, deadline }: DeadlineStep): Promise<void> {
    await db.transaction().execute(async (trx) => {
      const now = clock.now();
      const demand = await repo.markReportReminded(trx, consultationId, now, deadline);
      if (!demand?.accepted_by) return;
      const hours = hoursLeft((demand.report_deadline_at ?? now) - now);
      await queuePushNotice(trx, now, {
        userId: demand.accepted_by,
        message: pushMessages.reportReminder(consultationId, hours),
        sms: { template: 'report_reminder', params: { hours } },
        key: `report-reminder:${consultationId}:${demand.report_deadline_at}:${demand.accepted_by}`,
      });
    });
  }

  /** Refunds a paid demand that nobody accepted by its deadline. */
  async function expire({ consultationId }: DeadlineStep): Promise<void> {
    const now = clock.now();
    const outcome = await db
      .transaction()
      .execute((trx) => refundOpenDemand(trx, consultationId, EXPIRED_REFUND_REASON, now, now));
    if (outcome === 'refunded') {
      log.info({ consultationId }, 'demand not accepted in time: refund queued');
      onDemandsChanged();
    }
  }

  /** Opens a demand again whose doctor did not report by the deadline and the grace after it. */
  async function reassign({ consultationId, deadline }: Required<DeadlineStep>): Promise<void> {
    const now = clock.now();
    const reassigned = await db
      .transaction()
      .execute((trx) => reassignUnreported(trx, { consultationId, now, acceptMs, reportDue: deadline }));
    if (reassigned) {
      log.info({ consultationId }, 'report not done in time: demand open to the other doctors again');
      onDemandsChanged();
    }
  }

  jobs.register(ACCEPT_REMINDER_JOB, remindAccept);
  jobs.register(EXPIRY_JOB, expire);
  jobs.register(REPORT_REMINDER_JOB, remindReport);
  jobs.register(REASSIGN_JOB, reassign);

  return {
    /** Sets the accept deadline and schedules its reminder and the expiry, in the payment's transaction. */
    async demandPaid(trx: DbOrTx, consultationId: number, paidAt: number): Promise<void> {
      await startAcceptDeadline(trx, consultationId, paidAt, acceptMs);
    },

    /** Sets the report deadline and schedules its reminder and the reassignment, in the accept's transaction. */
    async demandAccepted(trx: DbOrTx, consultationId: number, acceptedAt: number): Promise<void> {
      await startReportDeadline(trx, consultationId, acceptedAt, { reportMs, graceMs });
    },
  };
}

export type Deadlines = ReturnType<typeof createDeadlines>;
