import type { MigrationDb } from './columns.js';

// A requester's list of his own demands asks for several statuses at once: the index by status
// served each status in order but not their union, so every page sorted all of his demands. A
// doctor's accepted demands had no index at all and every page read the whole table.
export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createIndex('consultations_own_by_time')
    .on('consultations')
    .columns(['user_id', 'created_at', 'id'])
    .execute();
  await db.schema
    .createIndex('consultations_accepted_by')
    .on('consultations')
    .columns(['accepted_by', 'status'])
    .execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropIndex('consultations_accepted_by').execute();
  await db.schema.dropIndex('consultations_own_by_time').execute();
}
