import type { MigrationDb } from './columns.js';

export async function up(db: MigrationDb): Promise<void> {
  // The doctor's handwritten signature: the root-relative path of a picture they uploaded.
  await db.schema.alterTable('users').addColumn('signature_path', 'text').execute();

  // A completed report's signing, written once when the report is completed and never changed:
  // who signed, when, with which signature picture, and the hash of what was signed, so a printed
  // report can be checked against it by its verification code.
  await db.schema
    .createTable('report_signings')
    .addColumn('consultation_id', 'integer', (col) =>
      col.primaryKey().references('consultations.id').onDelete('cascade'),
    )
    .addColumn('signer_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('signer_name', 'text', (col) => col.notNull())
    .addColumn('signer_title', 'text', (col) => col.notNull())
    .addColumn('signature_path', 'text', (col) => col.notNull())
    .addColumn('signed_at', 'bigint', (col) => col.notNull())
    .addColumn('verification_code', 'text', (col) => col.notNull().unique())
    .addColumn('content_sha256', 'text', (col) => col.notNull())
    .execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('report_signings').execute();
  await db.schema.alterTable('users').dropColumn('signature_path').execute();
}
