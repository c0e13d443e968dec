import type { MigrationDb } from './columns.js';

// Payment orders expire, a repeated tap reuses the open one, and the platform closes those that an
// edit voided or that expired. Orders made before keep no expiry and are never reused.
export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .alterTable('payment_orders')
    .addColumn('channel', 'text', (col) => col.notNull().defaultTo('app'))
    .execute();
  for (const column of ['expires_at', 'closed_at']) {
    await db.schema.alterTable('payment_orders').addColumn(column, 'bigint').execute();
  }
  await db.schema.alterTable('payment_orders').addColumn('prepay', 'text').execute();
}

export async function down(db: MigrationDb): Promise<void> {
  for (const column of ['prepay', 'closed_at', 'expires_at', 'channel']) {
    await db.schema.alterTable('payment_orders').dropColumn(column).execute();
  }
}
