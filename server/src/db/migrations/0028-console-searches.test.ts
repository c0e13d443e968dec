/*
 * Takes a scratch database through the migrations in two stages, so an audit entry written under
 * the older table shape goes through the change to the newer one. Setup stops at an earlier
 * migration; the test then stores a row, migrates to the latest and probes the table's rules. Its
 * steps share one database, so their order matters.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Migrator } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scratchDatabase } from '../../../test/databases.js';
import { createDatabase } from '../connect.js';
import type { Db } from '../schema.js';
import { migrations } from './index.js';

let dataDir: string;
let db: Db;
let drop: () => Promise<void>;
/**
 * A function, since `db` has no value until `beforeAll` has run.
 */
const migrator = () => new Migrator({ db, provider: { getMigrations: async () => migrations } });

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'quorvel-migration-'));
  const scratch = await scratchDatabase();
  drop = scratch.drop;
  db = createDatabase({ databaseUrl: scratch.url, dataDir });
  const { error } = await migrator().migrateTo('0025-wechat-identities');
  // Kysely hands a failed migration back as `error` instead of throwing it.
  if (error) throw error;
});
afterAll(async () => {
  await db.destroy();
  await drop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the audit trail naming applications', () => {
  it('keeps every earlier entry with its id, stays append-only, and takes an entry about one thing only', async () => {
    const entry = { actor_kind: 'system', action: 'mail', created_at: 1 };
    await db
      .insertInto('audit_entries')
      .values({ ...entry, consultation_id: 7 })
      .execute();
    const before = await db.selectFrom('audit_entries').selectAll().execute();
    const { error } = await migrator().migrateToLatest();
    expect(error).toBeUndefined();

    expect(await db.selectFrom('audit_entries').selectAll().execute()).toEqual([
      { ...before[0], application_id: null },
    ]);
    await db
      .insertInto('audit_entries')
      .values({ ...entry, application_id: 3 })
      .execute();
    // With neither id, both null tests are true, and true <> true is false, so the check refuses
    // the row; with both ids, false <> false refuses it too.
    await expect(db.insertInto('audit_entries').values(entry).execute()).rejects.toThrow();
    await expect(
      db
        .insertInto('audit_entries')
        .values({ ...entry, consultation_id: 7, application_id: 3 })
        .execute(),
    ).rejects.toThrow();
    await expect(db.deleteFrom('audit_entries').execute()).rejects.toThrow(/append-only/);
    // Numbering goes on after the copied rows.
    const ids = (await db.selectFrom('audit_entries').select('id').orderBy('id').execute()).map((r) => r.id);
    // The refused inserts ran after the second entry was stored, so they cannot open a gap between
    // these ids.
    expect(ids).toEqual([before[0].id, before[0].id + 1]);
  });
});
