import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../../clock.js';
import type { Db } from '../../db/schema.js';
import { chinaDayStart } from '../../display.js';
import { SESSION_IDLE_LIMIT_MS } from '../auth/index.js';
import type { JobQueue } from '../jobs/index.js';
import * as repo from './repository.js';

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
/** In the quiet of the night, China time. */
const PURGE_HOUR = 4;
/** Done jobs are kept this long, for the operator to look back on what ran. */
export const DONE_JOBS_KEPT_MS = 30 * DAY_MS;
/** SMS codes are kept past today's: the daily limit of codes per mobile counts them. */
export const SMS_CODES_KEPT_MS = 2 * DAY_MS;

const PURGE_JOB = 'maintenance.purge';

/** When the next purge is due after `now`: 04:00 China time, today or tomorrow. */
export function nextPurgeAt(now: number): number {
  const today = chinaDayStart(now) + PURGE_HOUR * HOUR_MS;
  return today > now ? today : today + DAY_MS;
}

/**
 * Queues the purge due next. Every instance does so when it starts, and each run queues the one
 * after it; the dedupe key names the day, so an instance finds the day's run queued and adds
 * none, and the run claims its day before it works, so it works once even where two instances
 * queued it at the same moment.
 */
export function schedulePurge(jobs: JobQueue, now: number): Promise<void> {
  const due = nextPurgeAt(now);
  return jobs.enqueue(PURGE_JOB, { due }, { runAt: due, dedupeKey: `${PURGE_JOB}:${due}` });
}

/**
 * The daily purge of what has served its purpose: logins that can no longer be used, SMS codes
 * used or expired, jobs done a month ago and the per-address counts of past hours. The audit
 * trail and the ledger are never purged.
 */
export function registerPurge(
  jobs: JobQueue,
  {
    db,
    clock,
    sessionMaxDays,
    log,
  }: { db: Db; clock: Clock; sessionMaxDays: number; log: FastifyBaseLogger },
): void {
  jobs.register(PURGE_JOB, async ({ due }) => {
    const now = clock.now();
    await schedulePurge(jobs, now);
    // Two instances that started at the same moment may both have queued the day's run.
    if (!(await repo.claimPurge(db, due))) return;
    const removed = {
      sessions: await repo.deleteDeadSessions(db, {
        usedBefore: now - SESSION_IDLE_LIMIT_MS,
        issuedBefore: now - sessionMaxDays * DAY_MS,
      }),
      smsCodes: await repo.deleteSpentSmsCodes(db, now - SMS_CODES_KEPT_MS, now),
      doneJobs: await repo.deleteDoneJobs(db, now - DONE_JOBS_KEPT_MS),
      clientLimits: await repo.deleteOldClientLimits(db, now - HOUR_MS),
    };
    log.info({ removed }, 'purged what has served its purpose');
  });
}
