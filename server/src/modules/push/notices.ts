import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../../clock.js';
import type { Db, DbOrTx } from '../../db/schema.js';
import { PushGoneError, type PushMessage, type PushProvider } from '../../providers/push/types.js';
import type { SmsMessage } from '../../providers/sms/types.js';
import { enqueueJob, type JobKind, type JobPayloads, type JobQueue } from '../jobs/index.js';
import { queueSmsNotice } from '../sms-notices/index.js';
import * as repo from './repository.js';

export const PUSH_NOTICE_JOB = 'push.notice' satisfies JobKind;

type PushNoticePayload = JobPayloads[typeof PUSH_NOTICE_JOB];

/**
 * Queues a notice to a user's browsers, inside the transaction of the change it tells of. `key`
 * names the event (kind, record, recipient where there are several), as for text messages: a
 * notice that went by text message before passes its `sms`, which is then sent, under the same
 * key, only when no push service took the notice.
 */
export async function queuePushNotice(
  trx: DbOrTx,
  now: number,
  notice: { userId: number; key: string; message: PushMessage; sms?: SmsMessage },
): Promise<void> {
  const payload: PushNoticePayload = { ...notice };
  await enqueueJob(trx, now, PUSH_NOTICE_JOB, payload, {
    dedupeKey: `${PUSH_NOTICE_JOB}:${notice.key}:${notice.userId}`,
  });
}

export interface PushNoticeDeps {
  db: Db;
  clock: Clock;
  push: PushProvider;
  log: FastifyBaseLogger;
  /** Which logins are still open, as the sessions draw the line. */
  sessions: { liveSince(now: number): repo.LiveSince };
}

/**
 * Sends each queued notice once to every browser the user subscribed with under a login still open.
 * A push service that no longer knows a subscription has it removed. When none took the notice,
 * its text message goes instead; a notice without one is tried again later while some push
 * service could not be reached, and dropped when the user has no browser left to tell.
 */
export function registerPushNotices(
  jobs: JobQueue,
  { db, clock, push, log, sessions }: PushNoticeDeps,
): void {
  jobs.register(PUSH_NOTICE_JOB, async ({ userId, key, message, sms }) => {
    if (!(await repo.claimNotice(db, key, userId, clock.now()))) return;
    let delivered = false;
    let unreachable: unknown;
    for (const target of await repo.liveSubscriptions(db, userId, sessions.liveSince(clock.now()))) {
      try {
        await push.send({ ...target, userId }, message);
        delivered = true;
      } catch (error) {
        if (error instanceof PushGoneError) {
          await repo.deleteGone(db, target.id);
          log.info({ userId, subscription: target.id }, 'push subscription gone: removed');
        } else {
          unreachable = error;
        }
      }
    }
    if (delivered) return repo.settleNotice(db, key, userId, 'sent', clock.now());
    if (sms) {
      await db.transaction().execute(async (trx) => {
        const now = clock.now();
        await queueSmsNotice(trx, now, { userId, message: sms, key });
        await repo.settleNotice(trx, key, userId, 'sms', now);
      });
      return;
    }
    if (unreachable) {
      await repo.releaseNotice(db, key, userId);
      throw unreachable;
    }
    await repo.settleNotice(db, key, userId, 'none', clock.now());
  });
}
