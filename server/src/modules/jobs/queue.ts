import type { FastifyBaseLogger } from 'fastify';
import { type ExpressionBuilder, sql } from 'kysely';
import type { Clock } from '../../clock.js';
import { isPostgres } from '../../db/locks.js';
import type { Database, Db, DbOrTx } from '../../db/schema.js';
import { JOB_RETRIES, type JobKind, type JobPayloads } from './kinds.js';
import { BRIEFLY, givesUp, type RetryPolicy, retryWaitMs } from './retries.js';

/** Runs one job with its payload; throwing schedules a retry. */
export type JobHandler<P> = (payload: P) => Promise<void>;

export interface EnqueueOptions {
  /**
   * Names the work, including the version of the data it works on. While a job with this key is
   * queued or running, a second one is not added; nor after one failed for good, because running
   * the same work on the same data fails the same way again. A job that is done does not count.
   */
  dedupeKey?: string;
  /** Enqueue inside this transaction, so the job exists exactly when the change that needs it does. */
  trx?: DbOrTx;
  /** When the job becomes due (epoch ms); default now. */
  runAt?: number;
}

/**
 * Stores a job, unless one with its dedupe key is pending or failed for good. For code outside
 * the service's process (the command line), whose jobs the service's workers run; the service
 * itself enqueues through its JobQueue, which also wakes its own worker.
 */
export async function enqueueJob<K extends JobKind>(
  db: DbOrTx,
  now: number,
  kind: K,
  payload: JobPayloads[K],
  options: Omit<EnqueueOptions, 'trx'> = {},
): Promise<void> {
  await storeJob(db, now, kind, payload, options);
}

async function storeJob(
  db: DbOrTx,
  now: number,
  kind: string,
  payload: unknown,
  options: Omit<EnqueueOptions, 'trx'>,
): Promise<void> {
  if (options.dedupeKey) {
    const pending = await db
      .selectFrom('jobs')
      .select('id')
      .where('dedupe_key', '=', options.dedupeKey)
      .where('status', 'in', ['queued', 'running', 'failed'])
      .executeTakeFirst();
    if (pending) return;
  }
  await db
    .insertInto('jobs')
    .values({
      kind,
      payload: JSON.stringify(payload),
      status: 'queued',
      run_after: options.runAt ?? now,
      dedupe_key: options.dedupeKey ?? null,
      created_at: now,
      updated_at: now,
    })
    .execute();
}

/** The queue of the jobs whose kinds and payloads `P` names: ours unless a test makes up its own. */
/** The payloads of the jobs of `kinds` that are queued or running: the work still under way. */
export async function pendingPayloads<K extends JobKind>(
  db: DbOrTx,
  kinds: readonly K[],
): Promise<JobPayloads[K][]> {
  const rows = await db
    .selectFrom('jobs')
    .select('payload')
    .where('kind', 'in', [...kinds])
    .where('status', 'in', ['queued', 'running'])
    .execute();
  // Written by `enqueueJob` of one of these kinds, so each holds the payload its kind declares.
  return rows.map((row) => JSON.parse(row.payload) as JobPayloads[K]);
}

export interface JobQueue<P extends object = JobPayloads> {
  register<K extends keyof P & string>(kind: K, handler: JobHandler<P[K]>): void;
  enqueue<K extends keyof P & string>(kind: K, payload: P[K], options?: EnqueueOptions): Promise<void>;
  /** Runs every job that is due now, one after another; returns how many ran. For tests and tools. */
  runPending(): Promise<number>;
  /** Starts the background worker: it polls, and wakes at once after an enqueue in this process. */
  start(): void;
  /**
   * Stops the worker after the job it is running, if any. A job still running after `waitMs` is
   * handed back to the queue, so another worker takes it at once rather than after its lease.
   */
  stop(waitMs?: number): Promise<void>;
}

/** How long a claimed job is reserved; a worker that dies leaves it to be taken over after this. */
export const LEASE_MS = 2 * 60 * 1000;
const POLL_MS = 2000;

interface ClaimedJob {
  id: number;
  kind: string;
  payload: string;
  attempts: number;
  first_run_at: number | null;
  locked_until: number | null;
}

interface QueueDeps<P extends object> {
  db: Db;
  clock: Clock;
  log: FastifyBaseLogger;
  /** How long each kind is retried; a kind without an entry cannot be registered. Default: all of ours. */
  retries?: { readonly [K in keyof P]: RetryPolicy };
}

/**
 * A job queue kept in the `jobs` table. Several service instances may share the table: a job is
 * taken by one worker only (see the claims below); a running job whose lease ran out (its worker
 * died) is taken again.
 */
export function createJobQueue<P extends object = JobPayloads>({
  db,
  clock,
  log,
  retries,
}: QueueDeps<P>): JobQueue<P> {
  const policies: Readonly<Record<string, RetryPolicy>> = retries ?? JOB_RETRIES;
  // By kind, each handed what its row's payload parses to: the payload its kind declares, since
  // only `enqueue` of that kind wrote it.
  const handlers = new Map<string, JobHandler<unknown>>();
  let running = false;
  let loop: Promise<void> | undefined;
  /** The job this worker runs now, if any. */
  let current: number | undefined;
  let wake: (() => void) | undefined;

  const claimable = (now: number) => (eb: ExpressionBuilder<Database, 'jobs'>) =>
    eb.or([
      eb.and([eb('status', '=', 'queued'), eb('run_after', '<=', now)]),
      eb.and([eb('status', '=', 'running'), eb('locked_until', '<', now)]),
    ]);

  const taken = (now: number) => ({
    status: 'running' as const,
    attempts: sql<number>`attempts + 1`,
    // A job scheduled for later is retried for its time from its first try, not from its enqueue.
    first_run_at: sql<number>`coalesce(first_run_at, ${now})`,
    locked_until: now + LEASE_MS,
    updated_at: now,
  });
  const CLAIMED = ['id', 'kind', 'payload', 'attempts', 'first_run_at', 'locked_until'] as const;

  /**
   * PostgreSQL: the pick locks the job's row and skips rows that other workers hold, so instances
   * take different jobs without waiting on each other.
   */
  async function claimOnPostgres(now: number): Promise<ClaimedJob | null> {
    return db.transaction().execute(async (trx) => {
      const next = await trx
        .selectFrom('jobs')
        .select('id')
        .where(claimable(now))
        .orderBy('run_after')
        .orderBy('id')
        .limit(1)
        .forUpdate()
        .skipLocked()
        .executeTakeFirst();
      if (!next) return null;
      return trx
        .updateTable('jobs')
        .set(taken(now))
        .where('id', '=', next.id)
        .returning(CLAIMED)
        .executeTakeFirstOrThrow();
    });
  }

  /**
   * SQLite has no row locks: a conditional update takes a job, and of workers that picked the same
   * one only the first update changes a row. No transaction spans the pick, because a writer of
   * another connection in this process would wait for it synchronously, blocking the event loop
   * that has to finish it.
   */
  async function claimOnSqlite(now: number): Promise<ClaimedJob | null> {
    const candidates = await db
      .selectFrom('jobs')
      .select('id')
      .where(claimable(now))
      .orderBy('run_after')
      .orderBy('id')
      .limit(5)
      .execute();
    for (const { id } of candidates) {
      const job = await db
        .updateTable('jobs')
        .set(taken(now))
        .where('id', '=', id)
        .where(claimable(now))
        .returning(CLAIMED)
        .executeTakeFirst();
      if (job) return job;
    }
    return null;
  }

  const claim = () => (isPostgres(db) ? claimOnPostgres(clock.now()) : claimOnSqlite(clock.now()));

  async function runOne(): Promise<boolean> {
    const job = await claim();
    if (!job) return false;
    current = job.id;
    try {
      await runClaimed(job);
    } finally {
      current = undefined;
    }
    return true;
  }

  /**
   * The job's row while it is still this worker's claim: not once it was handed back at shutdown or
   * taken over by another worker after its lease, whose outcome is the one that counts.
   */
  const ownClaim = (job: ClaimedJob) => (eb: ExpressionBuilder<Database, 'jobs'>) =>
    eb.and([eb('id', '=', job.id), eb('status', '=', 'running'), eb('locked_until', '=', job.locked_until)]);

  async function runClaimed(job: ClaimedJob): Promise<void> {
    const handler = handlers.get(job.kind);
    try {
      if (!handler) throw new Error(`no handler for job kind "${job.kind}"`);
      await handler(JSON.parse(job.payload));
      await db
        .updateTable('jobs')
        .set({ status: 'done', locked_until: null, updated_at: clock.now() })
        .where(ownClaim(job))
        .execute();
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      const now = clock.now();
      // A kind nobody registered fails for good as soon as the brief policy lets it.
      const policy = policies[job.kind] ?? BRIEFLY;
      const failed = givesUp(policy, job.attempts, now - (job.first_run_at ?? now));
      await db
        .updateTable('jobs')
        .set({
          status: failed ? 'failed' : 'queued',
          run_after: failed ? now : now + retryWaitMs(policy, job.attempts),
          locked_until: null,
          last_error: message.slice(0, 2000),
          updated_at: now,
        })
        .where(ownClaim(job))
        .execute();
      if (failed) log.error({ jobId: job.id, kind: job.kind, err: error }, 'job failed for good');
      else
        log.warn(
          { jobId: job.id, kind: job.kind, attempt: job.attempts, err: error },
          'job failed, will retry',
        );
    }
  }

  /** Hands a job this worker still runs back to the queue; one that finished meanwhile stays as it is. */
  async function release(id: number): Promise<void> {
    const now = clock.now();
    await db
      .updateTable('jobs')
      .set({ status: 'queued', run_after: now, locked_until: null, updated_at: now })
      .where('id', '=', id)
      .where('status', '=', 'running')
      .execute();
    log.warn({ jobId: id }, 'job still running at shutdown, handed back to the queue');
  }

  async function work(): Promise<void> {
    while (running) {
      let ran = false;
      try {
        ran = await runOne();
      } catch (error) {
        // The database itself failed; wait a poll interval rather than spinning on the error.
        log.error({ err: error }, 'job worker could not claim a job');
      }
      // better-sqlite3 answers at once, so a queue of jobs would otherwise run as one chain of
      // promise callbacks, and no request would be answered until the queue is empty.
      if (ran) await new Promise((resolve) => setImmediate(resolve));
      if (ran || !running) continue;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, POLL_MS);
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      wake = undefined;
    }
  }

  return {
    register(kind, handler) {
      if (!Object.hasOwn(policies, kind)) throw new Error(`job kind "${kind}" has no retry policy`);
      handlers.set(kind, handler as JobHandler<unknown>);
    },

    async enqueue(kind, payload, options = {}) {
      await storeJob(options.trx ?? db, clock.now(), kind, payload, options);
      wake?.();
    },

    async runPending() {
      let count = 0;
      while (await runOne()) count += 1;
      return count;
    },

    start() {
      if (running) return;
      running = true;
      loop = work();
    },

    async stop(waitMs = Number.POSITIVE_INFINITY) {
      running = false;
      wake?.();
      const finished = loop ?? Promise.resolve();
      loop = undefined;
      if (waitMs === Number.POSITIVE_INFINITY) return finished;
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<'late'>((resolve) => {
        timer = setTimeout(() => resolve('late'), waitMs);
      });
      const outcome = await Promise.race([finished, late]);
      clearTimeout(timer);
      if (outcome === 'late' && current !== undefined) await release(current);
    },
  };
}
