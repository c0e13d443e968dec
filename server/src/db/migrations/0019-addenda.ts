import type { MigrationDb } from './columns.js';
import { withId } from './columns.js';

// Addenda to signed reports: each written once, signed like the report it follows, and never
// changed or removed, so a report's history reads the same on every later check.
export async function up(db: MigrationDb): Promise<void> {
  await withId(db, db.schema.createTable('report_addenda'))
    .addColumn('consultation_id', 'integer', (col) =>
      col.notNull().references('report_signings.consultation_id').onDelete('cascade'),
    )
    .addColumn('doctor_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('signer_name', 'text', (col) => col.notNull())
    .addColumn('signer_title', 'text', (col) => col.notNull())
    .addColumn('text', 'text', (col) => col.notNull())
    .addColumn('signature_path', 'text', (col) => col.notNull())
    .addColumn('signature_sha256', 'text', (col) => col.notNull())
    .addColumn('content_sha256', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('report_addenda_by_consultation')
    .on('report_addenda')
    .columns(['consultation_id', 'id'])
    .execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('report_addenda').execute();
}
