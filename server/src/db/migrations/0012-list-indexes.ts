import type { MigrationDb } from './columns.js';

// The lists read open demands by centre, newest first, and a requester's own by status: indexes
// that hold every column those queries filter and sort on, so a page is read from the index alone
// instead of from every open demand's row. The specialty list finds a specialty's demands from
// its side of the link table.
export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createIndex('consultations_open_by_centre')
    .on('consultations')
    .columns(['status', 'huizhen_id', 'created_at', 'id'])
    .execute();
  await db.schema
    .createIndex('consultations_own_by_status')
    .on('consultations')
    .columns(['user_id', 'status', 'created_at', 'id'])
    .execute();
  await db.schema
    .createIndex('consultation_departments_by_department')
    .on('consultation_departments')
    .columns(['department_id', 'consultation_id'])
    .execute();
}

export async function down(db: MigrationDb): Promise<void> {
  for (const index of [
    'consultation_departments_by_department',
    'consultations_own_by_status',
    'consultations_open_by_centre',
  ]) {
    await db.schema.dropIndex(index).execute();
  }
}
