import type { Db, DbOrTx } from '../../db/schema.js';
import type { SmsProvider } from '../../providers/sms/types.js';
import { enqueueJob, type JobKind, type JobPayloads, type JobQueue } from '../jobs/index.js';
import { mobileOf } from '../users/index.js';

export const SMS_NOTICE_JOB = 'sms.notice' satisfies JobKind;

type SmsNoticePayload = JobPayloads[typeof SMS_NOTICE_JOB];

/**
 * Queues a text message to a user, inside the transaction of the change it tells of. `key` names
 * the notice (kind, record, recipient): one key is queued once while it waits, so callers that
 * may run twice decide "once" by the change itself (a conditional update) and key by it.
 */
export async function queueSmsNotice(
  trx: DbOrTx,
  now: number,
  notice: SmsNoticePayload & { key: string },
): Promise<void> {
  const payload: SmsNoticePayload = { userId: notice.userId, message: notice.message };
  await enqueueJob(trx, now, SMS_NOTICE_JOB, payload, { dedupeKey: `${SMS_NOTICE_JOB}:${notice.key}` });
}

/**
 * Sends the queued messages, each to the user's mobile as it is at sending time; a user without
 * a mobile (a WeChat-only account) gets none. A provider that refuses throws, and the job retries.
 */
export function registerSmsNotices(jobs: JobQueue, { db, sms }: { db: Db; sms: SmsProvider }): void {
  jobs.register(SMS_NOTICE_JOB, async ({ userId, message }) => {
    const mobile = await mobileOf(db, userId);
    if (mobile) await sms.send(mobile, message);
  });
}
