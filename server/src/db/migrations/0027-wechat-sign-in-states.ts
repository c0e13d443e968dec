import type { MigrationDb } from './columns.js';

// A WeChat authorization leaves for WeChat's page and comes back on a fresh page load, on any
// instance: what it was started with waits here, by the hash of its `state`, until it returns.
export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('wechat_sign_in_states')
    .addColumn('state_hash', 'text', (col) => col.primaryKey())
    .addColumn('binding_hash', 'text', (col) => col.notNull())
    .addColumn('sign_in', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('wechat_sign_in_states_by_expiry')
    .on('wechat_sign_in_states')
    .column('expires_at')
    .execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('wechat_sign_in_states').execute();
}
