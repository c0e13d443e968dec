import { sql } from 'kysely';
import { isPostgres } from '../locks.js';
import type { MigrationDb } from './columns.js';
import { withId } from './columns.js';

const REFUSAL = 'audit_entries is append-only';

// Every hand-out of a consultation's patient data, one row each. The service only ever inserts;
// the triggers make that hold for anything else that reaches the database too.
export async function up(db: MigrationDb): Promise<void> {
  // No foreign key to consultations: the trail outlives whatever happens to the record.
  await withId(db, db.schema.createTable('audit_entries'))
    .addColumn('consultation_id', 'integer', (col) => col.notNull())
    .addColumn('actor_user_id', 'integer')
    .addColumn('actor_kind', 'text', (col) => col.notNull())
    .addColumn('operator', 'text')
    .addColumn('action', 'text', (col) => col.notNull())
    .addColumn('detail', 'text')
    .addColumn('ip', 'text')
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('audit_entries_consultation')
    .on('audit_entries')
    .columns(['consultation_id', 'created_at'])
    .execute();
  await db.schema
    .createIndex('audit_entries_actor')
    .on('audit_entries')
    .columns(['actor_user_id', 'created_at'])
    .execute();
  // A served picture or video is traced back to its consultation by its stored address.
  await db.schema.createIndex('consultation_media_url').on('consultation_media').column('url').execute();

  if (isPostgres(db)) {
    await sql
      .raw(
        `create function audit_entries_append_only() returns trigger language plpgsql as $$
         begin raise exception '${REFUSAL}'; end $$`,
      )
      .execute(db);
    await sql`create trigger audit_entries_no_change before update or delete on audit_entries
      for each row execute function audit_entries_append_only()`.execute(db);
    await sql`create trigger audit_entries_no_truncate before truncate on audit_entries
      for each statement execute function audit_entries_append_only()`.execute(db);
  } else {
    for (const [name, event] of [
      ['audit_entries_no_update', 'update'],
      ['audit_entries_no_delete', 'delete'],
    ]) {
      await sql
        .raw(
          `create trigger ${name} before ${event} on audit_entries begin select raise(abort, '${REFUSAL}'); end`,
        )
        .execute(db);
    }
  }
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropIndex('consultation_media_url').execute();
  // Dropping the table drops its triggers.
  await db.schema.dropTable('audit_entries').execute();
  if (isPostgres(db)) await sql`drop function audit_entries_append_only()`.execute(db);
}
