import type { PushMessage } from '../../providers/push/types.js';
import type { SmsMessage } from '../../providers/sms/types.js';
import { BRIEFLY, FOR_A_DAY, type RetryPolicy } from './retries.js';

/** The step of a deadline a job takes, for one consultation. */
export interface DeadlineStep {
  consultationId: number;
  /**
   * The deadline the step belongs to. A demand opened again or accepted anew has another, and the
   * step then does nothing; jobs queued before demands could be opened again have none.
   */
  deadline?: number;
}

/** Every kind of background job, with what its payload holds: a handler is handed exactly this. */
export interface JobPayloads {
  'documents.generate': { consultationId: number; kind: 'apply' | 'report' };
  'documents.mail-report': {
    consultationId: number;
    to: string;
    /** Who asked for the mail, from where; absent when the service mails a renewed report itself. */
    userId?: number;
    ip?: string;
    /** The report changed since the requester had it mailed, and this mail brings the new one. */
    renewed?: boolean;
  };
  'sms.notice': { userId: number; message: SmsMessage };
  /** `key` names the event; `sms` is sent instead when no push service took the notice. */
  'push.notice': { userId: number; key: string; message: PushMessage; sms?: SmsMessage };
  'payments.refund': { out_refund_no: string };
  /** `attempt` 1 for the first query. */
  'payments.refund-query': { out_refund_no: string; attempt: number };
  'payments.close-order': { order_no: string };
  'deadlines.accept-reminder': DeadlineStep;
  'deadlines.expiry': DeadlineStep;
  'deadlines.report-reminder': DeadlineStep;
  /** Reassignments came with demands opened again, so each names its deadline. */
  'deadlines.reassign': Required<DeadlineStep>;
  /** The daily removal of what has served its purpose; `due` names the day's run. */
  'maintenance.purge': { due: number };
}

export type JobKind = keyof JobPayloads;

/** How long the queue keeps trying a job of each kind that fails. */
export const JOB_RETRIES: { readonly [K in JobKind]: RetryPolicy } = {
  'documents.generate': BRIEFLY,
  'documents.mail-report': FOR_A_DAY,
  'sms.notice': FOR_A_DAY,
  'push.notice': FOR_A_DAY,
  'payments.refund': FOR_A_DAY,
  'payments.refund-query': FOR_A_DAY,
  'payments.close-order': FOR_A_DAY,
  'deadlines.accept-reminder': FOR_A_DAY,
  'deadlines.expiry': FOR_A_DAY,
  'deadlines.report-reminder': FOR_A_DAY,
  'deadlines.reassign': FOR_A_DAY,
  // Tomorrow's run is queued before today's work, so a purge that fails waits for that one.
  'maintenance.purge': BRIEFLY,
};

/** Every kind of job there is. */
export const JOB_KINDS = Object.keys(JOB_RETRIES) as JobKind[];

/** The kinds the operator watches: those retried for a day. */
export const WATCHED_JOB_KINDS = (Object.keys(JOB_RETRIES) as JobKind[]).filter(
  (kind) => JOB_RETRIES[kind] === FOR_A_DAY,
);
