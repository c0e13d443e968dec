/*
 * Tests the job queue against a real, freshly migrated database: due times, sharing between
 * instances, retries, leases, dedupe keys and the background worker. beforeEach gives every test
 * its own data folder, database and clock, so job ids start at 1. Most tests call runPending by
 * hand and advance the test clock between calls; the last one starts the worker and fakes timers
 * instead.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pino } from 'pino';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ScratchDatabase, scratchDatabase } from '../../../test/databases.js';
import { createTestClock, type TestClock } from '../../../test/helpers.js';
import { createDatabase } from '../../db/connect.js';
import { migrateToLatest } from '../../db/migrate.js';
import type { Db } from '../../db/schema.js';
import { backoffMs, createJobQueue, LEASE_MS, MAX_ATTEMPTS } from './queue.js';

const log = pino({ level: 'silent' });

let dataDir: string;
let database: ScratchDatabase;
let db: Db;
let clock: TestClock;

beforeEach(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'quorvel-jobs-'));
  database = await scratchDatabase();
  db = createDatabase({ databaseUrl: database.url, dataDir });
  await migrateToLatest(db);
  clock = createTestClock();
});

afterEach(async () => {
  // The last test fakes setTimeout; real timers come back first so that neither the cleanup below
  // nor a later test runs on faked ones.
  vi.useRealTimers();
  // The handle closes before the database it is connected to is dropped.
  await db.destroy();
  await database.drop();
  rmSync(dataDir, { recursive: true, force: true });
});

const jobRow = (id = 1) => db.selectFrom('jobs').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describe('job queue', () => {
  it('runs a job scheduled for later once it is due, and not before', async () => {
    const queue = createJobQueue({ db, clock, log });
    const runs: number[] = [];
    queue.register('later', async () => {
      runs.push(clock.now());
    });
    await queue.enqueue('later', {}, { runAt: clock.now() + 60_000 });
    expect(await queue.runPending()).toBe(0);
    // One millisecond short of the 60 000 ms delay, run_after is still greater than now. The next
    // step makes them equal, which the claim's <= accepts.
    clock.advance(59_999);
    expect(await queue.runPending()).toBe(0);
    clock.advance(1);
    expect(await queue.runPending()).toBe(1);
    expect(runs).toEqual([clock.now()]);
  });

  it('runs each job exactly once when several instances work the same table', async () => {
    // Each instance has its own connection to the database, as separate processes would.
    const others = [
      createDatabase({ databaseUrl: database.url, dataDir }),
      createDatabase({ databaseUrl: database.url, dataDir }),
    ];
    const runs: number[] = [];
    const queues = [db, ...others].map((handle) => {
      const queue = createJobQueue({ db: handle, clock, log });
      queue.register('count', async (payload) => {
        runs.push((payload as { n: number }).n);
        // The short wait gives up the event loop in the middle of a job, so the three runPending
        // loops interleave and compete for claims.
        await new Promise((resolve) => setTimeout(resolve, 1));
      });
      return queue;
    });
    // One queue enqueues everything; the others find the jobs through the shared table.
    for (let n = 0; n < 30; n++) await queues[0].enqueue('count', { n });

    const counts = await Promise.all(queues.map((queue) => queue.runPending()));

    // A job run twice would show as a duplicate and a lost one as a gap. Sorting is needed because
    // the order across instances is not fixed.
    expect([...runs].sort((a, b) => a - b)).toEqual([...Array(30).keys()]);
    expect(counts.reduce((a, b) => a + b)).toBe(30);
    const statuses = await db.selectFrom('jobs').select('status').distinct().execute();
    expect(statuses).toEqual([{ status: 'done' }]);
    // afterEach closes only db, so the extra connections are closed here, before their database is
    // dropped.
    await Promise.all(others.map((handle) => handle.destroy()));
  });

  it('retries a failing job with growing waits, then marks it failed with the last error', async () => {
    const queue = createJobQueue({ db, clock, log });
    let calls = 0;
    queue.register('flaky', async () => {
      calls += 1;
      throw new Error(`attempt ${calls} broke`);
    });
    await queue.enqueue('flaky', {});

    // Attempts 1 to 4 each put the job back to queued, with waits of 10, 20, 40 and 80 s. The
    // fifth, after the loop, reaches MAX_ATTEMPTS and ends as failed.
    for (let attempt = 1; attempt < MAX_ATTEMPTS; attempt++) {
      // A failed attempt counts as a run. Its new run_after lies in the future, so the same
      // runPending call does not pick it up again.
      expect(await queue.runPending()).toBe(1);
      const row = await jobRow();
      expect(row).toMatchObject({
        status: 'queued',
        attempts: attempt,
        last_error: `attempt ${attempt} broke`,
      });
      // The test clock stands still while the job runs, so the sum is exact: for attempt 3 it is
      // now + 10 000 * 2 ** 2, or 40 s later.
      expect(row.run_after).toBe(clock.now() + backoffMs(attempt));
      // Not due yet: nothing runs until the wait is over.
      clock.advance(backoffMs(attempt) - 1);
      expect(await queue.runPending()).toBe(0);
      clock.advance(1);
    }
    expect(await queue.runPending()).toBe(1);
    expect(await jobRow()).toMatchObject({
      status: 'failed',
      attempts: MAX_ATTEMPTS,
      last_error: 'attempt 5 broke',
    });
    // An hour is longer than any of the waits, so a zero now shows that the failed job is
    // finished, not merely waiting.
    clock.advance(60 * 60 * 1000);
    expect(await queue.runPending()).toBe(0);
    expect(calls).toBe(MAX_ATTEMPTS);
  });

  it('succeeds on a retry after a failure', async () => {
    const queue = createJobQueue({ db, clock, log });
    let calls = 0;
    queue.register('once-flaky', async () => {
      calls += 1;
      if (calls === 1) throw new Error('temporary');
    });
    await queue.enqueue('once-flaky', {});
    await queue.runPending();
    clock.advance(backoffMs(1));
    await queue.runPending();
    expect(await jobRow()).toMatchObject({ status: 'done', attempts: 2 });
  });

  it('takes over a job whose worker died once its lease has run out', async () => {
    const crashed = createJobQueue({ db, clock, log });
    // The first worker claims the job and never finishes it, as if its process had been killed.
    crashed.register('work', () => new Promise<void>(() => {}));
    await crashed.enqueue('work', { item: 7 });
    // Not awaited, because the handler never resolves and so this call never returns.
    void crashed.runPending();
    // The claim has to be stored before the second queue looks, or that queue would find the job
    // still queued and take it at once.
    await expect.poll(async () => (await jobRow()).status).toBe('running');

    const restarted = createJobQueue({ db, clock, log });
    const seen: unknown[] = [];
    restarted.register('work', async (payload) => {
      seen.push(payload);
    });
    expect(await restarted.runPending()).toBe(0);
    // A lease is over only when locked_until is less than now, so at exactly LEASE_MS the job
    // would still be held; hence the extra millisecond.
    clock.advance(LEASE_MS + 1);
    expect(await restarted.runPending()).toBe(1);
    expect(seen).toEqual([{ item: 7 }]);
    // Each claim adds one to attempts, so the run that never finished counts as well.
    expect(await jobRow()).toMatchObject({ status: 'done', attempts: 2 });
  });

  it('does not queue a second job with the same key while one is pending', async () => {
    const queue = createJobQueue({ db, clock, log });
    const runs: string[] = [];
    queue.register('make', async (payload) => {
      runs.push(String(payload));
    });
    await queue.enqueue('make', 'a', { dedupeKey: 'doc:1' });
    // While 'a' is queued this call returns without inserting, and payload 'b' is dropped rather
    // than merged. Once 'a' is done the key is free again, so 'c' goes in.
    await queue.enqueue('make', 'b', { dedupeKey: 'doc:1' });
    await queue.runPending();
    await queue.enqueue('make', 'c', { dedupeKey: 'doc:1' });
    await queue.runPending();
    expect(runs).toEqual(['a', 'c']);
  });

  it('does not queue the same work again while it runs or after it failed for good', async () => {
    const queue = createJobQueue({ db, clock, log });
    let release = () => {};
    queue.register('slow', () => new Promise<void>((resolve) => (release = resolve)));
    await queue.enqueue('slow', {}, { dedupeKey: 'doc:1:v1' });
    const running = queue.runPending();
    await expect.poll(async () => (await jobRow()).status).toBe('running');
    await queue.enqueue('slow', {}, { dedupeKey: 'doc:1:v1' });
    release();
    await running;

    queue.register('broken', async () => {
      throw new Error('bad input');
    });
    await queue.enqueue('broken', {}, { dedupeKey: 'doc:2:v1' });
    // This loop includes attempt MAX_ATTEMPTS, the one that marks the job failed. Advancing by
    // each wait makes the next attempt due.
    for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
      await queue.runPending();
      clock.advance(backoffMs(attempt));
    }
    // The refused enqueue above inserted no row, so this job has id 2.
    expect(await jobRow(2)).toMatchObject({ status: 'failed' });
    await queue.enqueue('broken', {}, { dedupeKey: 'doc:2:v1' });
    // New data is new work.
    await queue.enqueue('broken', {}, { dedupeKey: 'doc:2:v2' });
    // Five enqueues leave three rows: one repeat was refused while its job ran, the other after
    // its job had failed.
    const jobs = await db.selectFrom('jobs').select(['id', 'dedupe_key']).orderBy('id').execute();
    expect(jobs).toEqual([
      { id: 1, dedupe_key: 'doc:1:v1' },
      { id: 2, dedupe_key: 'doc:2:v1' },
      { id: 3, dedupe_key: 'doc:2:v2' },
    ]);
  });

  it('wakes the background worker at once after an enqueue and waits for the running job on stop', async () => {
    // Only timers are faked, and nothing here moves them past the two-second poll interval: a job
    // that runs was started by its enqueue waking the worker, not by the worker's next poll.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const queue = createJobQueue({ db, clock, log });
    let finished = false;
    let release = () => {};
    const started = new Promise<void>((resolveStarted) => {
      queue.register('slow', async () => {
        await new Promise<void>((resolve) => {
          release = resolve;
          resolveStarted();
        });
        finished = true;
      });
    });
    queue.start();
    // The worker has found the table empty and gone to sleep for its poll interval. (PostgreSQL's
    // pool also sets a timer when the claim gives its connection back, in the same turn.)
    await vi.waitFor(() => expect(vi.getTimerCount()).toBeGreaterThan(0));
    const enqueuedAt = Date.now();
    await queue.enqueue('slow', {});
    await expect.poll(async () => (await jobRow()).status, { timeout: 1500 }).toBe('running');
    // Well inside the two-second poll interval: the enqueue woke the worker.
    expect(Date.now() - enqueuedAt).toBeLessThan(1500);
    // The row turns to running before the handler is called. Without this wait, release could
    // still be the empty placeholder; calling it would free nothing and stop would wait forever.
    await started;

    let stopped = false;
    const stopping = queue.stop().then(() => {
      stopped = true;
    });
    // setImmediate is not faked, so this lets one turn of the event loop pass, in which a stop
    // that ignored the running job could settle.
    await new Promise((resolve) => setImmediate(resolve));
    expect(stopped).toBe(false);
    release();
    await stopping;
    expect(finished).toBe(true);
    // No polling is needed: stop waits for the worker loop, which ends only after the job's
    // outcome is written.
    expect((await jobRow()).status).toBe('done');
  });
});
