import { sql } from 'kysely';
import { isPostgres } from '../locks.js';
import type { MigrationDb } from './columns.js';

const REFUSAL = 'audit_entries is append-only';

// The console's searches and its plots of the last days, each read from an index instead of a
// scan of its table.
const INDEXES: [name: string, table: string, columns: string[]][] = [
  ['operator_actions_by_time', 'operator_actions', ['created_at']],
  ['operator_actions_by_operator', 'operator_actions', ['operator', 'created_at']],
  ['audit_entries_by_time', 'audit_entries', ['created_at']],
  ['audit_entries_by_operator', 'audit_entries', ['operator', 'created_at']],
  ['dispatch_notices_by_consultation', 'dispatch_notices', ['consultation_id']],
  ['report_mails_by_consultation', 'report_mails', ['consultation_id']],
  ['consultations_by_created', 'consultations', ['created_at']],
  ['consultations_by_paid', 'consultations', ['paid_at']],
  ['consultations_by_solved', 'consultations', ['solved_at']],
  ['payment_orders_by_paid', 'payment_orders', ['paid_at']],
  ['refunds_by_settled', 'refunds', ['settled_at']],
  ['ledger_entries_by_kind_settled', 'ledger_entries', ['kind', 'settled_at']],
];

/**
 * SQLite changes no column's NOT NULL in place: the trail is built again in the shape asked for,
 * with the same rows and ids. Dropping the old table drops its triggers without firing them; a row
 * the new shape cannot hold fails the copy, and with it the migration.
 */
async function rebuildSqliteTrail(db: MigrationDb, withApplications: boolean): Promise<void> {
  const columns = withApplications
    ? sql`consultation_id integer, application_id integer,`
    : sql`consultation_id integer not null,`;
  const check = withApplications
    ? sql`, check ((consultation_id is null) <> (application_id is null))`
    : sql``;
  await sql`create table audit_entries_next (
    id integer primary key autoincrement,
    ${columns}
    actor_user_id integer,
    actor_kind text not null,
    operator text,
    action text not null,
    detail text,
    ip text,
    created_at bigint not null
    ${check}
  )`.execute(db);
  await sql`insert into audit_entries_next
    (id, consultation_id, actor_user_id, actor_kind, operator, action, detail, ip, created_at)
    select id, consultation_id, actor_user_id, actor_kind, operator, action, detail, ip, created_at
    from audit_entries`.execute(db);
  await sql`drop table audit_entries`.execute(db);
  await sql`alter table audit_entries_next rename to audit_entries`.execute(db);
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

// An entry of the audit trail may be about a doctor application (its identity number read by a
// reviewer) rather than a consultation: it names one or the other.
export async function up(db: MigrationDb): Promise<void> {
  if (isPostgres(db)) {
    await sql`alter table audit_entries alter column consultation_id drop not null`.execute(db);
    await sql`alter table audit_entries add column application_id integer`.execute(db);
    await sql`alter table audit_entries add constraint audit_entries_names_one
      check ((consultation_id is null) <> (application_id is null))`.execute(db);
  } else {
    await rebuildSqliteTrail(db, true);
  }
  await db.schema
    .createIndex('audit_entries_application')
    .on('audit_entries')
    .columns(['application_id', 'created_at'])
    .execute();
  for (const [name, table, columns] of INDEXES)
    await db.schema.createIndex(name).on(table).columns(columns).execute();
}

// Going back fails while the trail holds entries about applications: it keeps every entry.
export async function down(db: MigrationDb): Promise<void> {
  for (const [name] of INDEXES) await db.schema.dropIndex(name).execute();
  await db.schema.dropIndex('audit_entries_application').execute();
  if (isPostgres(db)) {
    await sql`alter table audit_entries drop constraint audit_entries_names_one`.execute(db);
    await sql`alter table audit_entries alter column consultation_id set not null`.execute(db);
    await sql`alter table audit_entries drop column application_id`.execute(db);
  } else {
    await rebuildSqliteTrail(db, false);
  }
}
