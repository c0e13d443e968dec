import type { MigrationDb } from './columns.js';

// Jobs that move money or tell a person something are retried for a day from their first try,
// which for a job scheduled for later is long after it was queued.
export async function up(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('jobs').addColumn('first_run_at', 'bigint').execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('jobs').dropColumn('first_run_at').execute();
}
