/*
 * Creates the table of doctor applications and a link table for the departments each one names;
 * rolling back drops both. An application's row is complete from the start except for `reason` and
 * `decided_at`, the two columns that may be null. The link table references the applications, so
 * it is created after them and dropped before them.
 */
import { sql } from 'kysely';
import type { MigrationDb } from './columns.js';
import { withId } from './columns.js';

/**
 * The unique index on `user_id` covers just the rows whose status is exactly `pending`. A user
 * with two rejected applications can therefore still insert a pending one, while a second pending
 * row fails on the index. Code that writes this status must use the same spelling, or the rule
 * does not apply to its rows.
 */
export async function up(db: MigrationDb): Promise<void> {
  // An application to become a doctor, as the form sent it, until the operator approves or
  // rejects it. Picture columns hold stored upload paths, the empty text where none was sent.
  await withId(db, db.schema.createTable('doctor_applications'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('sex', 'integer', (col) => col.notNull())
    .addColumn('idcard_num', 'text', (col) => col.notNull())
    .addColumn('certificate_num', 'text', (col) => col.notNull())
    .addColumn('hospital_name', 'text', (col) => col.notNull())
    .addColumn('positional_title_id', 'integer', (col) => col.notNull().references('positional_titles.id'))
    .addColumn('huizhen_id', 'integer', (col) => col.notNull().references('consultation_centres.id'))
    .addColumn('introduction', 'text', (col) => col.notNull())
    .addColumn('avatar', 'text', (col) => col.notNull())
    .addColumn('qualification_img', 'text', (col) => col.notNull())
    .addColumn('positional_titles_img', 'text', (col) => col.notNull())
    .addColumn('certificate_img', 'text', (col) => col.notNull())
    .addColumn('idcard_front_img', 'text', (col) => col.notNull())
    .addColumn('idcard_back_img', 'text', (col) => col.notNull())
    .addColumn('signature_img', 'text', (col) => col.notNull())
    .addColumn('reason', 'text')
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('decided_at', 'bigint')
    .execute();
  // One pending application per user: two submissions racing each other cannot both go in.
  await db.schema
    .createIndex('doctor_applications_one_pending')
    .on('doctor_applications')
    .column('user_id')
    .unique()
    .where(sql.ref('status'), '=', 'pending')
    .execute();
  // With equality on `status` first, one status's applications can be read in order of
  // `created_at` without a separate sort.
  await db.schema
    .createIndex('doctor_applications_status')
    .on('doctor_applications')
    .columns(['status', 'created_at'])
    .execute();

  // The key allows a department once per application, but nothing makes `sort` unique within one.
  // Deleting an application takes its links along; `department_id` has no such cascade.
  await db.schema
    .createTable('doctor_application_departments')
    .addColumn('application_id', 'integer', (col) =>
      col.notNull().references('doctor_applications.id').onDelete('cascade'),
    )
    .addColumn('department_id', 'integer', (col) => col.notNull().references('departments.id'))
    .addColumn('sort', 'integer', (col) => col.notNull())
    .addPrimaryKeyConstraint('doctor_application_departments_pk', ['application_id', 'department_id'])
    .execute();
}

export async function down(db: MigrationDb): Promise<void> {
  // The link table goes first because PostgreSQL refuses to drop a table that another one's
  // foreign key still references.
  await db.schema.dropTable('doctor_application_departments').execute();
  await db.schema.dropTable('doctor_applications').execute();
}
