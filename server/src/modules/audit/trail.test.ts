/*
 * Tests how the audit trail queues and stores entries, against a real database. Recorded entries
 * wait in memory, go out together on the interval, on `flush` or on `close`, and stay queued when
 * a write fails. These tests share one server and consultation, but each builds its own trail over
 * a watched connection with a faked interval timer. The last test shuts down a whole service and
 * reopens its database to see what was stored.
 */
import { rmSync } from 'node:fs';
import { InsertQueryNode, type KyselyPlugin } from 'kysely';
import { pino } from 'pino';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeConsultation, makeUser, startTestServer, type TestServer } from '../../../test/helpers.js';
import { createDatabase } from '../../db/connect.js';
import type { Db } from '../../db/schema.js';
import { type AuditEntry, createAuditTrail } from './trail.js';

const INTERVAL_MS = 1000;

let server: TestServer;
let consultationId: number;
beforeAll(async () => {
  server = await startTestServer({ empty: true });
  consultationId = await makeConsultation(server, await makeUser(server));
});
afterAll(() => server.close());
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A function, because `consultationId` is set only when `beforeAll` has run.
 */
const entry = (detail: string): AuditEntry => ({
  consultationId,
  actor: { kind: 'user', userId: null, ip: '10.0.0.1' },
  action: 'media',
  detail,
});

/** The stored details, oldest first. */
async function stored(db: Db = server.db): Promise<string[]> {
  // Reads the whole table, which keeps growing from test to test, so each test compares with a
  // `before` taken at its start.
  const rows = await db.selectFrom('audit_entries').select('detail').orderBy('id').execute();
  return rows.map((row) => row.detail ?? '');
}

/**
 * The test server's database as the trail sees it: every INSERT it sends is counted, and the one
 * numbered `failAt` (from the start) fails as a full disk would.
 */
function watchedDb() {
  const watch = { inserts: 0, failAt: 0 };
  const plugin: KyselyPlugin = {
    transformQuery({ node }) {
      if (InsertQueryNode.is(node)) {
        watch.inserts += 1;
        // The count starts at 1 for the first insert, so a `failAt` of 0 makes none fail. Throwing
        // here rejects the query before it reaches the database, and nothing is stored.
        if (watch.inserts === watch.failAt) throw new Error('database or disk is full');
      }
      return node;
    },
    transformResult: async ({ result }) => result,
  };
  // `withPlugin` gives a new instance, so inserts made through `server.db` itself are not counted.
  return { db: server.db.withPlugin(plugin), watch };
}

function setup(log = pino({ level: 'silent' })) {
  // Has to come before the trail is made, so that its timer is set on the faked `setInterval`.
  // Other timers stay real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  const { db, watch } = watchedDb();
  const trail = createAuditTrail({ db, clock: server.clock, intervalMs: INTERVAL_MS, log });
  return { trail, watch };
}

describe('the audit trail', () => {
  it('appends what was recorded in one insert per interval, each entry at the time it was recorded', async () => {
    const { trail, watch } = setup();
    const before = await stored();
    trail.record(entry('a'));
    server.clock.advance(300);
    trail.record(entry('b'));
    trail.record(entry('c'));
    expect(await stored()).toEqual(before);
    expect(trail.pending()).toBe(3);

    vi.advanceTimersByTime(INTERVAL_MS);
    // Advancing the timer only starts the write, so the test waits until the queue is empty.
    await vi.waitFor(() => expect(trail.pending()).toBe(0));
    expect(await stored()).toEqual([...before, 'a', 'b', 'c']);
    expect(watch.inserts).toBe(1);
    const times = await server.db
      .selectFrom('audit_entries')
      .select('created_at')
      .where('detail', 'in', ['a', 'b'])
      .orderBy('id')
      .execute();
    // The service clock moved 300 ms between the two records, so "a" is 300 ms older than "b"
    // although one insert wrote both.
    expect(times.map((row) => Number(row.created_at))).toEqual([
      server.clock.now() - 300,
      server.clock.now(),
    ]);
    await trail.close();
  });

  it('loses nothing on close', async () => {
    const { trail } = setup();
    const before = await stored();
    trail.record(entry('closing-1'));
    trail.record(entry('closing-2'));
    // No interval has passed, so it is `close` that writes both entries.
    await trail.close();
    expect(await stored()).toEqual([...before, 'closing-1', 'closing-2']);
  });

  it('keeps the entries of a failed write, in their order, and writes them with the next', async () => {
    const warnings: string[] = [];
    const { trail, watch } = setup(pino({ level: 'warn' }, { write: (line: string) => warnings.push(line) }));
    const before = await stored();
    trail.record(entry('first'));
    watch.failAt = 1;
    // A failed write is logged and does not reject, so the caller of `flush` sees no error.
    await expect(trail.flush()).resolves.toBeUndefined();
    expect(await stored()).toEqual(before);
    expect(trail.pending()).toBe(1);
    expect(warnings.join('')).toContain('database or disk is full');

    trail.record(entry('second'));
    // This is the second insert, past `failAt`, so the kept entry goes through ahead of the newer
    // one.
    await trail.flush();
    expect(await stored()).toEqual([...before, 'first', 'second']);
    await trail.close();
  });

  it('loses at most the last interval in a crash: what is older is already stored', async () => {
    const { trail } = setup();
    const before = await stored();
    trail.record(entry('older'));
    vi.advanceTimersByTime(INTERVAL_MS);
    await vi.waitFor(() => expect(trail.pending()).toBe(0));
    trail.record(entry('newest'));

    // The process dies here, without close: only the entry of the interval under way is missing.
    expect(await stored()).toEqual([...before, 'older']);
    expect(trail.pending()).toBe(1);
    // Comes after the checks, as it also stores "newest".
    await trail.close();
  });
});

describe('the service', () => {
  it('writes the entries left when it shuts down before its database closes', async () => {
    const service = await startTestServer({ empty: true });
    const id = await makeConsultation(service, await makeUser(service));
    service.app.audit.record({ consultationId: id, actor: { kind: 'system' }, action: 'mail' });
    // Nothing has flushed the entry, so shutdown itself must store it while the database is still
    // open.
    await service.app.close();

    const reopened = createDatabase(service.config);
    try {
      const rows = await reopened.selectFrom('audit_entries').select(['consultation_id', 'action']).execute();
      expect(rows).toEqual([{ consultation_id: id, action: 'mail' }]);
    } finally {
      await reopened.destroy();
      rmSync(service.config.dataDir, { recursive: true, force: true });
    }
  });
});
