/*
 * Checks the view counters against a real test database, by comparing what `pending` holds in
 * memory with what the rows store. Each counter test builds its own counters with `setup`, counts
 * some views, lets a fake interval, `flush` or `close` write them, then reads the columns
 * directly. The server, its rows and its clock are shared, so stored counts carry over from test
 * to test and expectations are relative to a value read beforehand. The last test starts a service
 * of its own, because it has to shut it down.
 */
import { rmSync } from 'node:fs';
import { type KyselyPlugin, RawNode } from 'kysely';
import { pino } from 'pino';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../test/helpers.js';
import { createDatabase } from '../../db/connect.js';
import type { Db } from '../../db/schema.js';
import { type CounterTarget, createCounters } from './counters.js';

const INTERVAL_MS = 1000;
const HOUR = 60 * 60 * 1000;

let server: TestServer;
/**
 * Empty until `beforeAll` has run, so it may be read only inside a test body; the `it.each` table
 * therefore lists target names, not ids.
 */
const rowIds = {} as Record<CounterTarget, number[]>;
beforeAll(async () => {
  server = await startTestServer();
  const ids = async (table: 'consultations' | 'educations' | 'news_articles') =>
    (await server.db.selectFrom(table).select('id').orderBy('id').limit(2).execute()).map((row) => row.id);
  // Several tests take a first and a second row, so these three tables must already hold at least
  // two rows each when the server starts.
  rowIds.consultation_reads = await ids('consultations');
  rowIds.course_plays = await ids('educations');
  rowIds.news_reads = await ids('news_articles');
  // Threads are inserted here instead of looked up; any existing user will do as their author.
  const poster = await server.db.selectFrom('users').select('id').limit(1).executeTakeFirstOrThrow();
  const threads = await server.db
    .insertInto('forum_threads')
    .values([1, 2].map((n) => ({ user_id: poster.id, title: `帖子${n}`, content: '正文', created_at: n })))
    .returning('id')
    .execute();
  rowIds.forum_reads = threads.map((row) => row.id);
});
afterAll(() => server.close());
afterEach(() => {
  vi.useRealTimers();
});

/** The stored count of a row, read straight from its table. */
async function stored(target: CounterTarget, id: number, db: Db = server.db): Promise<number> {
  // Reads the column alone, without adding `pending`, so a count still in memory does not show
  // here.
  switch (target) {
    case 'consultation_reads':
      return (
        await db
          .selectFrom('consultations')
          .select('reading_num')
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
      ).reading_num;
    case 'course_plays':
      return (
        await db.selectFrom('educations').select('view_num').where('id', '=', id).executeTakeFirstOrThrow()
      ).view_num;
    case 'news_reads':
      return (
        await db.selectFrom('news_articles').select('read_num').where('id', '=', id).executeTakeFirstOrThrow()
      ).read_num;
    case 'forum_reads':
      return (
        await db.selectFrom('forum_threads').select('read_num').where('id', '=', id).executeTakeFirstOrThrow()
      ).read_num;
  }
}

/**
 * The test server's database as the counters see it: every UPDATE they send is counted, and the
 * one numbered `failAt` (from the start) fails as a full disk would.
 */
function watchedDb() {
  // The number is raised before it is compared, so the first UPDATE is 1 and a `failAt` of 0 never
  // fails one.
  const watch = { updates: 0, failAt: 0 };
  const plugin: KyselyPlugin = {
    transformQuery({ node }) {
      // The counters write their UPDATE as raw SQL, so its root is a raw node whose first fragment
      // starts with the keyword. Statements made with the query builder have other root nodes and
      // pass uncounted.
      if (RawNode.is(node) && /^\s*update/i.test(node.sqlFragments[0] ?? '')) {
        watch.updates += 1;
        // Thrown while the query is being prepared inside the transaction's callback, which makes
        // the transaction roll back.
        if (watch.updates === watch.failAt) throw new Error('database or disk is full');
      }
      return node;
    },
    transformResult: async ({ result }) => result,
  };
  // `withPlugin` gives a new instance over the same database; `server.db` stays unwatched.
  return { db: server.db.withPlugin(plugin), watch };
}

function setup(log = pino({ level: 'silent' })) {
  // Must come before `createCounters`, since an interval started on the real timer would ignore
  // `advanceTimersByTime`. Only the interval functions are faked, so promises and `setImmediate`
  // still run and database work can finish.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  const { db, watch } = watchedDb();
  const counters = createCounters({ db, clock: server.clock, intervalMs: INTERVAL_MS, log });
  return { counters, watch };
}

describe('counters', () => {
  it.each(['consultation_reads', 'course_plays', 'news_reads', 'forum_reads'] as const)(
    'add %s to their rows in one write per table per interval',
    async (target) => {
      const { counters, watch } = setup();
      const [first, second] = rowIds[target];
      const before = [await stored(target, first), await stored(target, second)];
      for (let i = 0; i < 10; i++) counters.count(target, first);
      for (let i = 0; i < 3; i++) counters.count(target, second);

      expect([await stored(target, first), await stored(target, second)]).toEqual(before);
      expect([counters.pending(target, first), counters.pending(target, second)]).toEqual([10, 3]);

      vi.advanceTimersByTime(INTERVAL_MS);
      // Advancing the timer only starts the write. Pending reaches 0 once the transaction has
      // committed; a failed write would put the 10 back.
      await vi.waitFor(() => expect(counters.pending(target, first)).toBe(0));
      expect([await stored(target, first), await stored(target, second)]).toEqual([
        before[0] + 10,
        before[1] + 3,
      ]);
      expect(counters.pending(target, second)).toBe(0);
      expect(watch.updates).toBe(1);
      await counters.close();
    },
  );

  it('split a flush of many rows into writes of a few hundred rows each', async () => {
    const { counters, watch } = setup();
    const [first, second] = rowIds.forum_reads;
    const before = [await stored('forum_reads', first), await stored('forum_reads', second)];
    // Rows that are gone by the time their views are written are simply left out.
    for (let id = 1_000_000; id < 1_001_199; id++) counters.count('forum_reads', id);
    counters.count('forum_reads', first);
    counters.count('forum_reads', second);
    await counters.flush();
    // 1,199 missing rows and 2 real ones make 1,201, written as 500, 500 and 201. The real rows
    // were counted last, so they are in the third write.
    expect(watch.updates).toBe(3);
    expect([await stored('forum_reads', first), await stored('forum_reads', second)]).toEqual([
      before[0] + 1,
      before[1] + 1,
    ]);
    await counters.close();
  });

  it('count a reader once a day per row, the day changing at midnight China time', async () => {
    const { counters } = setup();
    const [first, second] = rowIds.consultation_reads;
    const pending = () => [
      counters.pending('consultation_reads', first),
      counters.pending('consultation_reads', second),
    ];
    // 14:30 in China.
    for (const reader of [7, 7, '7', 8]) counters.count('consultation_reads', first, reader);
    counters.count('consultation_reads', second, 7);
    // The reader is compared as text, so 7, 7 and '7' count once and 8 makes 2. The second row has
    // its own count for reader 7. No interval passes in this test, so pending keeps adding up.
    expect(pending()).toEqual([2, 1]);

    // 23:59:59.999 in China, still 15:59 in UTC.
    server.clock.advance(9.5 * HOUR - 1);
    counters.count('consultation_reads', first, 7);
    expect(pending()).toEqual([2, 1]);

    // This millisecond starts a new day in China and clears the remembered readers: reader 7
    // counts once more on each row, giving 3 and 2.
    server.clock.advance(1);
    counters.count('consultation_reads', first, 7);
    counters.count('consultation_reads', first, 7);
    counters.count('consultation_reads', second, 7);
    expect(pending()).toEqual([3, 2]);
    await counters.close();
  });

  it('lose nothing on close, and count into no write after it', async () => {
    const { counters, watch } = setup();
    const [id] = rowIds.course_plays;
    const before = await stored('course_plays', id);
    counters.count('course_plays', id);
    counters.count('course_plays', id);
    await counters.close();
    expect(await stored('course_plays', id)).toBe(before + 2);

    counters.count('course_plays', id);
    vi.advanceTimersByTime(10 * INTERVAL_MS);
    // A write runs on promises alone, so one that had started would be done by the next turn.
    await new Promise((resolve) => setImmediate(resolve));
    // The single update is the one `close` made, with both views in it; ten further intervals
    // added none.
    expect(watch.updates).toBe(1);
  });

  it('keep the counts of a failed write, logged as a warning, and write them whole with the next', async () => {
    const warnings: string[] = [];
    const { counters, watch } = setup(
      pino({ level: 'warn' }, { write: (line: string) => warnings.push(line) }),
    );
    const [news] = rowIds.news_reads;
    const [thread] = rowIds.forum_reads;
    const counted = async () => [await stored('news_reads', news), await stored('forum_reads', thread)];
    const before = await counted();
    // Targets are written in the order they were first counted, so news must come first for its
    // update to be number 1 and the threads' number 2.
    counters.count('news_reads', news);
    counters.count('forum_reads', thread);
    // The news' update goes through, the threads' fails: the transaction leaves neither.
    watch.failAt = 2;
    // A failed write is caught and logged within the flush, so callers see no rejection.
    await expect(counters.flush()).resolves.toBeUndefined();
    expect(await counted()).toEqual(before);
    expect([counters.pending('news_reads', news), counters.pending('forum_reads', thread)]).toEqual([1, 1]);
    expect(warnings.join('')).toContain('database or disk is full');

    counters.count('forum_reads', thread);
    await counters.flush();
    // The retry sends updates 3 and 4, past `failAt`. The threads gain 2: the view kept from the
    // failed write and the one counted since.
    expect(await counted()).toEqual([before[0] + 1, before[1] + 2]);
    expect(counters.pending('forum_reads', thread)).toBe(0);
    await counters.close();
  });

  it('lose at most the last interval in a crash: what is older is already stored', async () => {
    const { counters } = setup();
    const [id] = rowIds.consultation_reads;
    const before = await stored('consultation_reads', id);
    counters.count('consultation_reads', id);
    vi.advanceTimersByTime(INTERVAL_MS);
    await vi.waitFor(() => expect(counters.pending('consultation_reads', id)).toBe(0));
    counters.count('consultation_reads', id);

    // The process dies here, without close: only the count of the interval under way is missing.
    expect(await stored('consultation_reads', id)).toBe(before + 1);
    expect(counters.pending('consultation_reads', id)).toBe(1);
    // Comes after the expectations because closing writes the remaining view; it also stops the
    // timer.
    await counters.close();
  });
});

describe('the service', () => {
  it('writes the counts left when it shuts down before its database closes', async () => {
    const service = await startTestServer();
    const [id] = (await service.db.selectFrom('educations').select('id').limit(1).execute()).map(
      (row) => row.id,
    );
    const before = await stored('course_plays', id, service.db);
    // If the service's own interval writes this view before the shutdown does, the stored result
    // is the same.
    service.app.counters.count('course_plays', id);
    await service.app.close();

    // The service's connection is gone after the shutdown, so the row is read through a new one
    // opened on the same config.
    const reopened = createDatabase(service.config);
    try {
      expect(await stored('course_plays', id, reopened)).toBe(before + 1);
    } finally {
      // The connection is released before the directory holding its data is deleted, and both
      // happen even if the expectation fails.
      await reopened.destroy();
      rmSync(service.config.dataDir, { recursive: true, force: true });
    }
  });
});
