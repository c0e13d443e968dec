import type { MigrationDb } from './columns.js';

// An upload sent in pieces over several requests, possibly from several instances: who started it
// (only he may continue, look at or cancel it), the kind he declared, and when, so one left
// unfinished is removed after a day.
export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('resumable_uploads')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('kind', 'text')
    .addColumn('size', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('resumable_uploads_by_created_at')
    .on('resumable_uploads')
    .column('created_at')
    .execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('resumable_uploads').execute();
}
