/*
 * Runs the database built by createDatabase against a real SQLite file in a temporary directory,
 * checking its settings, locking, migrated rows and reuse of prepared statements. The tests share
 * one connection, so rows they commit and statements they prepare carry over from one to the next.
 * That is why each test writes its own keys to app_meta. The statement tests count calls to the
 * driver's prepare method and compare them with the exact SQL text that the query builder
 * compiles.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CACHED_STATEMENTS, createDatabase, SQLITE_FILE } from './connect.js';
import { migrateToLatest } from './migrate.js';
import type { Db } from './schema.js';

let dataDir: string;
let db: Db;
beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'quorvel-db-'));
  db = createDatabase({ databaseUrl: '', dataDir });
  await migrateToLatest(db);
});
// The connection is closed first, since some platforms refuse to delete a file that is still open.
afterAll(async () => {
  await db.destroy();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the SQLite database', () => {
  it('runs with WAL, full sync and foreign keys', async () => {
    const pragma = async (name: string) =>
      Object.values((await sql.raw(`pragma ${name}`).execute(db)).rows[0] as object)[0];
    expect(await pragma('journal_mode')).toBe('wal');
    expect(await pragma('synchronous')).toBe(2);
    expect(await pragma('foreign_keys')).toBe(1);
  });

  it('takes the write lock when a transaction begins, so other writers wait instead of failing midway', async () => {
    // With a timeout of 0 the blocked write fails at once. The driver is synchronous, so waiting
    // would block the very thread that has to commit the transaction.
    const other = new BetterSqlite3(path.join(dataDir, SQLITE_FILE), { timeout: 0 });
    try {
      await db.transaction().execute(async (trx) => {
        await trx.selectFrom('app_meta').selectAll().execute();
        // With a plain BEGIN this write would succeed, as the transaction has only read so far.
        expect(() => other.prepare("insert into app_meta (key, value) values ('x', 'y')").run()).toThrow(
          /locked|busy/i,
        );
      });
      // The same insert succeeds once the commit has released the lock.
      other.prepare("insert into app_meta (key, value) values ('x', 'y')").run();
    } finally {
      other.close();
    }
  });

  it('holds the fixed reference data after migrating', async () => {
    const titles = await db.selectFrom('positional_titles').select(['id', 'name']).orderBy('id').execute();
    expect(titles).toEqual([
      { id: 1, name: '住院医师' },
      { id: 2, name: '主治医师' },
      { id: 3, name: '副主任医师' },
      { id: 4, name: '主任医师' },
    ]);
    const departments = await db
      .selectFrom('departments')
      .select(['id', 'huizhen_id'])
      .orderBy('id')
      .execute();
    // Ids 1 to 33 without 9 to 14, which leaves 27 departments.
    expect(departments.map((d) => d.id)).toEqual(
      [...Array.from({ length: 33 }, (_, i) => i + 1)].filter((id) => id < 9 || id > 14),
    );
    expect(departments.filter((d) => d.huizhen_id === 1).map((d) => d.id)).toEqual([
      1, 2, 3, 4, 5, 6, 7, 8, 15, 16,
    ]);
  });
});

describe('prepared statements', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  /** Counts how often SQLite is asked to prepare each text from now on. */
  function countPrepares() {
    // The spy still calls the real prepare. It counts only from here on, so a statement prepared
    // by an earlier test and still cached adds nothing.
    const prepare = vi.spyOn(BetterSqlite3.prototype, 'prepare');
    return (text: string) => prepare.mock.calls.filter(([called]) => called === text).length;
  }

  // Returns an unexecuted query, so a test can either run it or compile it to get its SQL text.
  const titleById = (id: number) => db.selectFrom('positional_titles').select('name').where('id', '=', id);

  it('prepares a query once however often it runs, with each run its own parameters and rows', async () => {
    const prepares = countPrepares();
    const names: string[] = [];
    for (let round = 0; round < 25; round++) {
      // Id 99 matches no row, so a row left over from the previous run would show up in place of
      // "-".
      for (const id of [1, 2, 3, 4, 99]) names.push((await titleById(id).executeTakeFirst())?.name ?? '-');
    }
    expect(names.slice(0, 5)).toEqual(['住院医师', '主治医师', '副主任医师', '主任医师', '-']);
    expect(names.slice(-5)).toEqual(names.slice(0, 5));
    expect(prepares(titleById(1).compile().sql)).toBe(1);
  });

  it('reports the changes and row id of each run of a reused write', async () => {
    const prepares = countPrepares();
    const insert = (key: string) =>
      db.insertInto('app_meta').values({ key, value: 'v' }).executeTakeFirstOrThrow();
    const first = await insert('reuse-1');
    const second = await insert('reuse-2');
    expect(second.insertId).toBe((first.insertId ?? 0n) + 1n);

    const touch = (key: string) =>
      db.updateTable('app_meta').set({ value: 'w' }).where('key', '=', key).executeTakeFirstOrThrow();
    expect((await touch('reuse-1')).numUpdatedRows).toBe(1n);
    // A zero right after a one shows that the count belongs to this run and not to the previous
    // one.
    expect((await touch('never-there')).numUpdatedRows).toBe(0n);
    // The key is a bound parameter, so compiling with 'x' gives the same text as the two updates
    // above.
    expect(
      prepares(db.updateTable('app_meta').set({ value: 'w' }).where('key', '=', 'x').compile().sql),
    ).toBe(1);
  });

  it('keeps transactions whole: a rolled-back one leaves nothing, a committed one stays', async () => {
    const prepares = countPrepares();
    const insert = (trx: typeof db, key: string) =>
      trx.insertInto('app_meta').values({ key, value: 'v' }).execute();
    // The second round repeats the same statements after both a rollback and a commit.
    for (const key of ['tx-a', 'tx-b']) {
      await expect(
        db.transaction().execute(async (trx) => {
          await insert(trx, `${key}-rolled-back`);
          throw new Error('changed my mind');
        }),
      ).rejects.toThrow('changed my mind');
      await db.transaction().execute((trx) => insert(trx, `${key}-kept`));
    }
    const keys = await db
      .selectFrom('app_meta')
      .select('key')
      .where('key', 'like', 'tx-%')
      .orderBy('key')
      .execute();
    expect(keys.map((row) => row.key)).toEqual(['tx-a-kept', 'tx-b-kept']);
    // The count may be 0, because an earlier transaction on this connection can already have
    // prepared it.
    expect(prepares('begin immediate')).toBeLessThanOrEqual(1);
  });

  it('runs a query again after a stream of it was left early', async () => {
    const departments = () => db.selectFrom('departments').select('id').orderBy('id');
    const seen: number[] = [];
    // Leaving the loop early closes the iterator, which must free the statement for the full run
    // below.
    for await (const row of departments().stream()) {
      seen.push(row.id);
      if (seen.length === 2) break;
    }
    expect(seen).toEqual([1, 2]);
    const all = await departments().execute();
    expect(all).toHaveLength(27);
    let streamed = 0;
    for await (const _ of departments().stream()) streamed += 1;
    expect(streamed).toBe(27);
  });

  it('keeps the recently used statements and prepares a long-unused one again', async () => {
    const prepares = countPrepares();
    const run = (text: string) => sql.raw(text).execute(db);
    await run('select 1 as old');
    await run('select 1 as recent');
    // These fillers and "recent" together make exactly CACHED_STATEMENTS texts, so only "old", the
    // least recently used, is pushed out.
    for (let i = 0; i < CACHED_STATEMENTS - 1; i++) await run(`select ${i} as filler`);
    await run('select 1 as recent');
    await run('select 1 as old');
    expect(prepares('select 1 as recent')).toBe(1);
    expect(prepares('select 1 as old')).toBe(2);
  });
});
