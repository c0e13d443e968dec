/*
 * Checks how the audit trail batches its entries, first by itself and then through the running
 * service. The first group puts a trail of its own on a database wrapper that counts, observes or
 * fails its inserts, so a test can act at the very moment a batch is sent. The later groups cover
 * shutdown, a killed process and a table that cannot be written. Behind all of them stands one
 * rule: the promise of a recorded entry resolves only when its row is stored, and an answer waits
 * for that promise.
 */
import { rmSync } from 'node:fs';
import { InsertQueryNode, type KyselyPlugin } from 'kysely';
import { pino } from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeConsultation, makeUser, post, startTestServer, type TestServer } from '../../../test/helpers.js';
import { startServiceProcess } from '../../../test/processes.js';
import { createDatabase } from '../../db/connect.js';
import type { Db } from '../../db/schema.js';
import { type AuditEntry, createAuditTrail } from './trail.js';

/**
 * The tests of the first group share this server and its rows pile up, so each of them compares
 * with what was stored before it began.
 */
let server: TestServer;
let consultationId: number;
beforeAll(async () => {
  server = await startTestServer({ empty: true });
  consultationId = await makeConsultation(server, await makeUser(server));
});
afterAll(() => server.close());

const entry = (detail: string): AuditEntry => ({
  consultationId,
  actor: { kind: 'user', userId: null, ip: '10.0.0.1' },
  action: 'media',
  detail,
});

/** The stored details, oldest first. */
async function stored(db: Db = server.db): Promise<string[]> {
  const rows = await db.selectFrom('audit_entries').select('detail').orderBy('id').execute();
  return rows.map((row) => row.detail ?? '');
}

/**
 * The test server's database as the trail sees it: every INSERT it sends is counted, `onInsert`
 * runs as one is sent, and the one numbered `failAt` (from the start) fails as a full disk would.
 */
function watchedDb() {
  // A failAt of 0 never fails anything, because the count is already at least 1 when the two are
  // compared.
  const watch = { inserts: 0, failAt: 0, onInsert: () => {} };
  const plugin: KyselyPlugin = {
    transformQuery({ node }) {
      if (InsertQueryNode.is(node)) {
        // Counted before the callback runs, so onInsert sees the number of the insert being sent,
        // 1 for the first.
        watch.inserts += 1;
        watch.onInsert();
        if (watch.inserts === watch.failAt) throw new Error('database or disk is full');
      }
      return node;
    },
    transformResult: async ({ result }) => result,
  };
  // The plugin applies only to the returned handle. Inserts and reads through server.db are
  // neither counted nor made to fail.
  return { db: server.db.withPlugin(plugin), watch };
}

/**
 * Every call makes a new trail with counters starting at 0, separate from the trail of the server
 * itself.
 */
function setup(log = pino({ level: 'silent' })) {
  const { db, watch } = watchedDb();
  const trail = createAuditTrail({ db, clock: server.clock, log });
  return { trail, watch };
}

/** A recorded entry's promise, with whether it has settled yet. */
function tracked(promise: Promise<void>) {
  const state = { settled: false, promise };
  // Handling the rejection too keeps this derived promise from becoming an unhandled one; the test
  // still awaits the original.
  promise.then(
    () => {
      state.settled = true;
    },
    () => {
      state.settled = true;
    },
  );
  return state;
}

describe('the audit trail', () => {
  it('commits what is recorded within a few milliseconds in one insert, each entry at its own time, and answers none before', async () => {
    const { trail, watch } = setup();
    const before = await stored();
    const recorded = [tracked(trail.record(entry('a')))];
    // Only the test's clock moves, no time passes. All three entries therefore fall into one
    // batch, although their stored times differ by 300 ms.
    server.clock.advance(300);
    recorded.push(tracked(trail.record(entry('b'))), tracked(trail.record(entry('c'))));
    expect(trail.pending()).toBe(3);
    let settledAtInsert: boolean[] = [];
    // Looks at the promises as the insert is being sent. Any that had settled by then would have
    // let an answer out before its row was stored.
    watch.onInsert = () => {
      settledAtInsert = recorded.map((r) => r.settled);
    };

    await Promise.all(recorded.map((r) => r.promise));
    expect(settledAtInsert).toEqual([false, false, false]);
    expect(await stored()).toEqual([...before, 'a', 'b', 'c']);
    expect(watch.inserts).toBe(1);
    expect(trail.pending()).toBe(0);
    // Expects exactly two rows with these details in the shared table. The next test stores "a"
    // and "b" again, so this one has to run before it.
    const times = await server.db
      .selectFrom('audit_entries')
      .select('created_at')
      .where('detail', 'in', ['a', 'b'])
      .orderBy('id')
      .execute();
    expect(times.map((row) => Number(row.created_at))).toEqual([
      server.clock.now() - 300,
      server.clock.now(),
    ]);
  });

  it('gathers what arrives while a batch is being committed into the next batch, in order', async () => {
    const { trail, watch } = setup();
    const before = await stored();
    const later: Promise<void>[] = [];
    // The entries arrive while the first batch is on its way. Without the check for the first
    // insert, the second one would record three more, and so on.
    watch.onInsert = () => {
      if (watch.inserts === 1) for (const detail of ['b', 'c', 'd']) later.push(trail.record(entry(detail)));
    };
    await trail.record(entry('a'));
    await Promise.all(later);
    expect(await stored()).toEqual([...before, 'a', 'b', 'c', 'd']);
    expect(watch.inserts).toBe(2);
  });

  it('fails the answers that waited for a failed commit, says so, and commits the next batch', async () => {
    const errors: string[] = [];
    const { trail, watch } = setup(pino({ level: 'error' }, { write: (line: string) => errors.push(line) }));
    const before = await stored();
    watch.failAt = 1;
    await expect(trail.record(entry('lost'))).rejects.toThrow('database or disk is full');
    // A failed batch is given up, not kept for another try: nothing is pending, and "lost" is
    // missing from the rows at the end.
    expect(trail.pending()).toBe(0);
    expect(errors.join('')).toContain('could not write the audit trail');

    // This is insert number 2 and failAt is 1, so it goes through and shows that the trail works
    // on after a failure.
    await trail.record(entry('next'));
    expect(await stored()).toEqual([...before, 'next']);
  });

  it('loses nothing on close', async () => {
    const { trail } = setup();
    const before = await stored();
    const recorded = [trail.record(entry('closing-1')), trail.record(entry('closing-2'))];
    // Nothing has been awaited yet, so close itself must write both entries; the promises are
    // awaited last to show that they resolve as well.
    await trail.close();
    expect(await stored()).toEqual([...before, 'closing-1', 'closing-2']);
    await Promise.all(recorded);
  });
});

describe('the service', () => {
  it('writes the entries left when it shuts down before its database closes', async () => {
    const service = await startTestServer({ empty: true });
    const id = await makeConsultation(service, await makeUser(service));
    const recorded = service.app.audit.record({
      consultationId: id,
      actor: { kind: 'system' },
      action: 'mail',
    });
    // Only the app is closed. The database stays, so that it can be opened again and read, and the
    // test removes the data directory itself.
    await service.app.close();
    await recorded;

    const reopened = createDatabase(service.config);
    try {
      const rows = await reopened.selectFrom('audit_entries').select(['consultation_id', 'action']).execute();
      expect(rows).toEqual([{ consultation_id: id, action: 'mail' }]);
    } finally {
      await reopened.destroy();
      rmSync(service.config.dataDir, { recursive: true, force: true });
    }
  });

  it('has stored the entry of every answer it gave when it is killed right after them', async () => {
    const fixtures = await startTestServer({ empty: true });
    // The process runs on the real clock; the session made here must not look expired to it.
    fixtures.clock.set(Date.now());
    const mobile = '13900009999';
    const requester = await makeUser(fixtures, { mobile });
    const id = await makeConsultation(fixtures, requester);
    const token = await fixtures.loginAs(mobile);
    const instance = await startServiceProcess({
      DATA_DIR: fixtures.config.dataDir,
      DATABASE_URL: fixtures.config.databaseUrl,
    });
    try {
      // All fifteen bodies are read in full before the kill. From then on the process has no
      // chance to write what it still held in memory.
      const answers = await Promise.all(
        Array.from({ length: 15 }, async () => {
          const response = await fetch(`${instance.url}/api/consultation/lookup`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
            body: JSON.stringify({ consultation_id: id }),
          });
          return (await response.json()) as { success: boolean; result: { mobile: string } };
        }),
      );
      await instance.kill();
      // Each answer showed the patient's own mobile, so each one must be in the trail.
      expect(answers.filter((answer) => answer.success && !answer.result.mobile.includes('*'))).toHaveLength(
        15,
      );
      const rows = await fixtures.db
        .selectFrom('audit_entries')
        .select(['action', 'actor_user_id'])
        .where('consultation_id', '=', id)
        .execute();
      expect(rows).toEqual(Array(15).fill({ action: 'lookup', actor_user_id: requester }));
    } finally {
      // Ends the process also when something above failed before the first kill.
      await instance.kill();
      await fixtures.close();
    }
  }, 60_000);
});

// The in-process server answers through the same trail.
describe('an audited answer', () => {
  it('is refused when its entry cannot be committed, and shows nothing', async () => {
    const service = await startTestServer({ empty: true });
    try {
      const mobile = '13900009998';
      const requester = await makeUser(service, { mobile });
      const id = await makeConsultation(service, requester);
      const token = await service.loginAs(mobile);
      // The trail's table is gone, as on a database that refuses writes to it.
      await service.db.schema.alterTable('audit_entries').renameTo('audit_entries_away').execute();
      const reply = await post(service, '/api/consultation/lookup', { consultation_id: id }, token);
      expect(reply.status).toBe(503);
      // The whole body is searched as text, so the number is found in whatever field it might
      // appear.
      expect(JSON.stringify(reply.body)).not.toContain('13800000199');
      await service.db.schema.alterTable('audit_entries_away').renameTo('audit_entries').execute();
    } finally {
      await service.close();
    }
  });
});
