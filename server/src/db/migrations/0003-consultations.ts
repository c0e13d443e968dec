/*
 * Creates the consultation record and its two child tables, one for the departments it is
 * addressed to and one for its attached media. The parent row carries the patient details, the
 * fee, a status number and a nullable time for each later stage. Child rows belong to their
 * consultation and are deleted with it.
 */
import type { MigrationDb } from './columns.js';
import { withId } from './columns.js';

export async function up(db: MigrationDb): Promise<void> {
  // Three columns point at `users`: the publisher, the designated doctor and the one who accepted.
  // None cascades, so a user named in any of them can't be deleted. `price_fen` has no default, so
  // an insert must state the fee.
  await withId(db, db.schema.createTable('consultations'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('huizhen_id', 'integer', (col) => col.notNull())
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('patient_name', 'text', (col) => col.notNull())
    .addColumn('patient_sex', 'integer', (col) => col.notNull())
    .addColumn('patient_age', 'text', (col) => col.notNull())
    .addColumn('patient_social_num', 'text', (col) => col.notNull())
    .addColumn('patient_mobile', 'text', (col) => col.notNull())
    .addColumn('location', 'text', (col) => col.notNull())
    .addColumn('problem', 'text', (col) => col.notNull())
    .addColumn('special', 'text', (col) => col.notNull())
    .addColumn('min_positional_title_id', 'integer', (col) => col.references('positional_titles.id'))
    .addColumn('designated_doctor_id', 'integer', (col) => col.references('users.id'))
    .addColumn('status', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('price_fen', 'integer', (col) => col.notNull())
    .addColumn('reading_num', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('accepted_by', 'integer', (col) => col.references('users.id'))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .addColumn('paid_at', 'bigint')
    .addColumn('accepted_at', 'bigint')
    .addColumn('solved_at', 'bigint')
    .execute();
  await db.schema
    .createIndex('consultations_status_created')
    .on('consultations')
    .columns(['status', 'created_at'])
    .execute();
  // Neither SQLite nor PostgreSQL indexes a referencing column by itself, so listing one user's
  // consultations needs this.
  await db.schema.createIndex('consultations_user').on('consultations').column('user_id').execute();

  // The key refuses the same department twice in one consultation. It says nothing about sequence,
  // which `sort` records.
  await db.schema
    .createTable('consultation_departments')
    .addColumn('consultation_id', 'integer', (col) =>
      col.notNull().references('consultations.id').onDelete('cascade'),
    )
    .addColumn('department_id', 'integer', (col) => col.notNull().references('departments.id'))
    .addColumn('sort', 'integer', (col) => col.notNull())
    .addPrimaryKeyConstraint('consultation_departments_pk', ['consultation_id', 'department_id'])
    .execute();

  // `sort` isn't unique within a consultation, so two items may share a position, and their
  // relative order is then undefined unless a query adds a tiebreaker.
  await withId(db, db.schema.createTable('consultation_media'))
    .addColumn('consultation_id', 'integer', (col) =>
      col.notNull().references('consultations.id').onDelete('cascade'),
    )
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('url', 'text', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('consultation_media_consultation')
    .on('consultation_media')
    .column('consultation_id')
    .execute();
}

export async function down(db: MigrationDb): Promise<void> {
  // The two child tables hold references to `consultations`, so it has to be dropped last.
  for (const table of ['consultation_media', 'consultation_departments', 'consultations']) {
    await db.schema.dropTable(table).execute();
  }
}
