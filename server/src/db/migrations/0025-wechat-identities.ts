import type { MigrationDb } from './columns.js';

// One person reaches us through several WeChat apps (the official account in WeChat's browser, the
// website's QR login, a native shell later), each with an openid of its own. WeChat Pay needs the
// openid of the app that pays; the unionid, when WeChat gives one, tells us it is the same person.
export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('wechat_identities')
    .addColumn('app_id', 'text', (col) => col.notNull())
    .addColumn('openid', 'text', (col) => col.notNull())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('unionid', 'text')
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('wechat_identities_pk', ['app_id', 'openid'])
    .execute();
  await db.schema
    .createIndex('wechat_identities_by_user')
    .on('wechat_identities')
    .columns(['user_id', 'app_id'])
    .execute();
  await db.schema
    .createIndex('wechat_identities_by_unionid')
    .on('wechat_identities')
    .column('unionid')
    .execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('wechat_identities').execute();
}
