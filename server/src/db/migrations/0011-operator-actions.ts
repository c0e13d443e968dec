import type { MigrationDb } from './columns.js';
import { withId } from './columns.js';

export async function up(db: MigrationDb): Promise<void> {
  // What the operator did, by whom, when and to which record: written in the transaction of the
  // change itself, so there is no change without its entry and no entry without its change.
  await withId(db, db.schema.createTable('operator_actions'))
    .addColumn('operator', 'text', (col) => col.notNull())
    .addColumn('action', 'text', (col) => col.notNull())
    .addColumn('target_table', 'text', (col) => col.notNull())
    .addColumn('target_id', 'integer', (col) => col.notNull())
    .addColumn('detail', 'text')
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('operator_actions_target')
    .on('operator_actions')
    .columns(['target_table', 'target_id'])
    .execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('operator_actions').execute();
}
