import type { MigrationDb } from './columns.js';
import { withId } from './columns.js';

export async function up(db: MigrationDb): Promise<void> {
  // The people who run the service through the web console: not users of the app, with their own
  // password, second factor and roles.
  await withId(db, db.schema.createTable('operators'))
    .addColumn('name', 'text', (col) => col.notNull().unique())
    .addColumn('password_hash', 'text', (col) => col.notNull())
    // 1 while the password is the one-time password the command line printed.
    .addColumn('password_is_temporary', 'integer', (col) => col.notNull())
    .addColumn('totp_secret', 'text')
    // The time step of the last code accepted, so a code is good for one login only.
    .addColumn('totp_last_step', 'bigint')
    .addColumn('disabled_at', 'bigint')
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema
    .createTable('operator_roles')
    .addColumn('operator_id', 'integer', (col) => col.notNull().references('operators.id'))
    .addColumn('role', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('operator_roles_pk', ['operator_id', 'role'])
    .execute();
  // The token itself is only in the operator's cookie; a stolen copy of this table opens nothing.
  await db.schema
    .createTable('operator_sessions')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('operator_id', 'integer', (col) => col.notNull().references('operators.id'))
    .addColumn('stage', 'text', (col) => col.notNull())
    .addColumn('csrf', 'text', (col) => col.notNull())
    // A secret offered for enrolment, kept here until a code from it is entered.
    .addColumn('pending_totp_secret', 'text')
    .addColumn('last_seen_at', 'bigint', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('operator_sessions').execute();
  await db.schema.dropTable('operator_roles').execute();
  await db.schema.dropTable('operators').execute();
}
