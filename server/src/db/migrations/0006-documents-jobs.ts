/*
 * Adds a job queue, a record of generated documents and a log of mailed reports, and gives
 * consultations two text columns for the report itself. A job's state lives wholly in its row:
 * status, attempts, the earliest time to run and a lock expiry. Documents and mail records follow
 * their consultation when it is deleted, whereas jobs refer to it by no foreign key.
 */
import type { MigrationDb } from './columns.js';
import { withId } from './columns.js';

export async function up(db: MigrationDb): Promise<void> {
  await withId(db, db.schema.createTable('jobs'))
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('payload', 'text', (col) => col.notNull())
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('run_after', 'bigint', (col) => col.notNull())
    .addColumn('locked_until', 'bigint')
    .addColumn('last_error', 'text')
    .addColumn('dedupe_key', 'text')
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('jobs_status_run_after').on('jobs').columns(['status', 'run_after']).execute();
  // This index isn't unique, so it speeds up the search for a key in a given status but doesn't
  // itself refuse a duplicate.
  await db.schema.createIndex('jobs_dedupe_key').on('jobs').columns(['dedupe_key', 'status']).execute();

  // The same kind and variant may be stored once per source version, so a newer version adds a row
  // beside the old one. The cascade removes rows only; the file behind `file_key` isn't touched by
  // it.
  await withId(db, db.schema.createTable('documents'))
    .addColumn('consultation_id', 'integer', (col) =>
      col.notNull().references('consultations.id').onDelete('cascade'),
    )
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('variant', 'text', (col) => col.notNull())
    .addColumn('file_key', 'text', (col) => col.notNull())
    .addColumn('source_version', 'bigint', (col) => col.notNull())
    .addColumn('size', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addUniqueConstraint('documents_current', ['consultation_id', 'kind', 'variant', 'source_version'])
    .execute();

  // Counts a user's mail requests for the hourly limit; the mail itself travels as a job.
  await withId(db, db.schema.createTable('report_mails'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('consultation_id', 'integer', (col) =>
      col.notNull().references('consultations.id').onDelete('cascade'),
    )
    .addColumn('recipient', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  // Counting one user's requests since a given time reads a single stretch of this index.
  await db.schema
    .createIndex('report_mails_user_created')
    .on('report_mails')
    .columns(['user_id', 'created_at'])
    .execute();

  // Both columns are nullable, so existing consultations simply have no report text. They are
  // added in separate statements because SQLite's ALTER TABLE takes one column at a time.
  await db.schema.alterTable('consultations').addColumn('report_findings', 'text').execute();
  await db.schema.alterTable('consultations').addColumn('report_impression', 'text').execute();
}

export async function down(db: MigrationDb): Promise<void> {
  // The report text is lost here for good, while the consultations themselves remain.
  await db.schema.alterTable('consultations').dropColumn('report_impression').execute();
  await db.schema.alterTable('consultations').dropColumn('report_findings').execute();
  for (const table of ['report_mails', 'documents', 'jobs']) {
    await db.schema.dropTable(table).execute();
  }
}
