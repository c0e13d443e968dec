/*
 * Checks how the database from `createDatabase` writes a list query's limit, first in the compiled
 * SQL and its parameters, then in the rows returned. The tests share one SQLite file in a
 * temporary directory, closed before the directory is removed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { createDatabase, SQLITE_FILE } from './connect.js';
import type { Database } from './schema.js';

const dir = mkdtempSync(path.join(tmpdir(), 'quorvel-limits-'));
const db = createDatabase({ databaseUrl: '', dataDir: dir });
afterAll(async () => {
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

describe('SQLite list queries', () => {
  // Compiling runs nothing, so `users` need not exist: no migration runs here.
  it('write a whole-number limit into the text and still bind the offset and every value', () => {
    const query = db.selectFrom('users').select('id').where('name', '=', '甲').limit(10).offset(20).compile();
    expect(query.sql).toMatch(/ limit 10 offset \?$/);
    expect(query.parameters).toEqual(['甲', 20]);
  });

  // 2.5 is no integer, and `MAX_SAFE_INTEGER + 2` rounds to 2^53, one past the safe range.
  it.each([
    ['a limit that is not a safe integer', 2.5],
    ['a limit beyond the safe integers', Number.MAX_SAFE_INTEGER + 2],
  ])('leave %s bound', (_, limit) => {
    const query = db.selectFrom('users').select('id').limit(limit).compile();
    expect(query.sql).toMatch(/ limit \?$/);
    expect(query.parameters).toEqual([limit]);
  });

  it('answer the rows the bound query answers', async () => {
    type Numbers = { numbers: { n: number } };
    // Only the types change; queries still go through `db`'s connection and compiler.
    const numbers = db.withTables<Numbers>();
    await numbers.schema.createTable('numbers').addColumn('n', 'integer').execute();
    await numbers
      .insertInto('numbers')
      .values(Array.from({ length: 30 }, (_, n) => ({ n })))
      .execute();
    // Kysely's stock dialect on the same file binds the limit, giving the rows to compare with.
    const bound = new Kysely<Database & Numbers>({
      dialect: new SqliteDialect({ database: new BetterSqlite3(path.join(dir, SQLITE_FILE)) }),
    });
    const page = (k: Kysely<Database & Numbers>) =>
      k.selectFrom('numbers').select('n').orderBy('n', 'desc').limit(7).offset(3).execute();
    // Descending from 29, the offset skips 29, 28 and 27, and seven rows follow.
    expect((await page(bound)).map((row) => row.n)).toEqual([26, 25, 24, 23, 22, 21, 20]);
    expect(await page(numbers)).toEqual(await page(bound));
    await bound.destroy();
  });
});
