import type { MigrationDb } from './columns.js';
import { withId } from './columns.js';

// The SHA-256 of every report PDF handed out, kept after its file makes way for a newer version,
// so a reader can check the file he holds byte for byte against what was delivered.
export async function up(db: MigrationDb): Promise<void> {
  await withId(db, db.schema.createTable('report_pdfs'))
    .addColumn('consultation_id', 'integer', (col) =>
      col.notNull().references('consultations.id').onDelete('cascade'),
    )
    .addColumn('addenda', 'integer', (col) => col.notNull())
    .addColumn('variant', 'text', (col) => col.notNull())
    .addColumn('sha256', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('report_pdfs_by_consultation')
    .on('report_pdfs')
    .columns(['consultation_id', 'id'])
    .execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('report_pdfs').execute();
}
