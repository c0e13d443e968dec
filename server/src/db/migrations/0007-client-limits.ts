import type { MigrationDb } from './columns.js';

export async function up(db: MigrationDb): Promise<void> {
  // One row per limited action, client address and hour: a fixed-window counter that every
  // instance on this database shares.
  await db.schema
    .createTable('client_limits')
    .addColumn('limit_key', 'text', (col) => col.notNull())
    .addColumn('window_started_at', 'bigint', (col) => col.notNull())
    .addColumn('count', 'integer', (col) => col.notNull())
    .addPrimaryKeyConstraint('client_limits_pk', ['limit_key', 'window_started_at'])
    .execute();
  await db.schema
    .createIndex('client_limits_window')
    .on('client_limits')
    .column('window_started_at')
    .execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('client_limits').execute();
}
