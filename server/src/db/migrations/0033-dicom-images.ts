import type { MigrationDb } from './columns.js';

// A DICOM upload is kept twice: its de-identified file, for the doctors' viewer and workstations,
// and a JPEG of its first frame, which is what the demand lists as its picture. This joins them.
export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('dicom_images')
    .addColumn('preview_key', 'text', (col) => col.primaryKey().references('uploads.key'))
    .addColumn('file_key', 'text', (col) => col.notNull().unique().references('uploads.key'))
    .addColumn('frames', 'integer', (col) => col.notNull())
    // 1 while text burnt into the pixels may name the patient (declared, or ultrasound).
    .addColumn('needs_redaction', 'integer', (col) => col.notNull())
    // The name the demand form gave the demand's files, under which their UIDs were replaced; an
    // edit of the demand adds its files under the same one.
    .addColumn('batch', 'text', (col) => col.notNull())
    .execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('dicom_images').execute();
}
