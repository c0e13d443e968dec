import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase, SQLITE_FILE } from './connect.js';
import { migrateToLatest } from './migrate.js';
import type { Db } from './schema.js';

let dataDir: string;
let db: Db;
beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'quorvel-db-'));
  db = createDatabase({ databaseUrl: '', dataDir });
  await migrateToLatest(db);
});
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
    const other = new BetterSqlite3(path.join(dataDir, SQLITE_FILE), { timeout: 0 });
    try {
      await db.transaction().execute(async (trx) => {
        await trx.selectFrom('app_meta').selectAll().execute();
        // With a plain BEGIN this write would succeed, as the transaction has only read so far.
        expect(() => other.prepare("insert into app_meta (key, value) values ('x', 'y')").run()).toThrow(
          /locked|busy/i,
        );
      });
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
    expect(departments.map((d) => d.id)).toEqual(
      [...Array.from({ length: 33 }, (_, i) => i + 1)].filter((id) => id < 9 || id > 14),
    );
    expect(departments.filter((d) => d.huizhen_id === 1).map((d) => d.id)).toEqual([
      1, 2, 3, 4, 5, 6, 7, 8, 15, 16,
    ]);
  });
});
