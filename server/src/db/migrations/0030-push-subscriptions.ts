import { type MigrationDb, withId } from './columns.js';

// A browser that agreed to notices hands us where its push service takes messages for it. One
// row per browser (the push service's endpoint names it), tied to the login it subscribed under,
// so a log-out ends its notices. Each notice sent is remembered per event and user, so a job run
// again or another instance queuing the same event sends it once, and its text message is skipped
// when the push went through.
export async function up(db: MigrationDb): Promise<void> {
  await withId(db, db.schema.createTable('push_subscriptions'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('endpoint', 'text', (col) => col.notNull().unique())
    .addColumn('p256dh', 'text', (col) => col.notNull())
    .addColumn('auth', 'text', (col) => col.notNull())
    .addColumn('token_hash', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('push_subscriptions_by_user')
    .on('push_subscriptions')
    .column('user_id')
    .execute();
  await db.schema
    .createIndex('push_subscriptions_by_token')
    .on('push_subscriptions')
    .column('token_hash')
    .execute();
  await db.schema
    .createTable('push_notices')
    .addColumn('event_key', 'text', (col) => col.notNull())
    .addColumn('user_id', 'integer', (col) => col.notNull())
    .addColumn('state', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('push_notices_pk', ['event_key', 'user_id'])
    .execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('push_notices').execute();
  await db.schema.dropTable('push_subscriptions').execute();
}
