/*
 * Creates the account tables and seeds the two reference tables they point at, departments and
 * positional titles, from constants in the same run. Parents are built before children, because a
 * foreign key needs its target to exist: titles come before users, and users and departments
 * before the table joining them. Tables with a fixed or natural key declare it themselves, while
 * the others start from `withId`, which supplies the `id` that references such as `users.id` rely
 * on. `down` undoes it all in reverse.
 */
import type { MigrationDb } from './columns.js';
import { withId } from './columns.js';

// The specialty grids of the app carry these ids, so they are fixed reference data, not demo data.
const departments = [
  // Ultrasound centre.
  [7, 1, '腹部超声', '/assets/icons/7.png'],
  [15, 1, '心脏超声', '/assets/icons/9.png'],
  [3, 1, '妇产超声', '/assets/icons/3.png'],
  [6, 1, '血管超声', '/assets/icons/6.png'],
  [2, 1, '甲乳超声', '/assets/icons/2.png'],
  [8, 1, '肌骨超声', '/assets/icons/8.png'],
  [1, 1, '儿科超声', '/assets/icons/1.png'],
  [4, 1, '胃肠超声', '/assets/icons/4.png'],
  [5, 1, '眼部超声', '/assets/icons/5.png'],
  [16, 1, '临床医生', '/assets/icons/11.png'],
  // Imaging centre.
  [17, 2, '腹部影像', '/static/yxtp/yy1.png'],
  [18, 2, '心脏影像', '/static/yxtp/yy2.png'],
  [19, 2, '妇产影像', '/static/yxtp/yy3.png'],
  [20, 2, '血管影像', '/static/yxtp/yy4.png'],
  [21, 2, '甲乳影像', '/static/yxtp/yy5.png'],
  [22, 2, '肌骨影像', '/static/yxtp/yy6.png'],
  [23, 2, '儿科影像', '/static/yxtp/yy7.png'],
  [24, 2, '胃肠影像', '/static/yxtp/yy8.png'],
  [25, 2, '颅脑影像', '/static/yxtp/yy9.png'],
  // The hospital's centres.
  [26, 3, '心脏超声', '/static/yxtp/lma/a.png'],
  [27, 3, '腹部超声', '/static/yxtp/lma/b.png'],
  [28, 3, '妇产超声', '/static/yxtp/lma/c.png'],
  [29, 3, '血管超声', '/static/yxtp/lma/d.png'],
  [30, 3, '内科', '/static/yxtp/lmb/a.png'],
  [31, 3, '外科', '/static/yxtp/lmb/b.png'],
  [32, 3, '妇科', '/static/yxtp/lmb/c.png'],
  [33, 3, '儿科', '/static/yxtp/lmb/d.png'],
] as const;

/**
 * Each row is id, name, level. The two numbers agree here but are stored apart, and the fee table
 * of a later migration refers to the id.
 */
const positionalTitles = [
  [1, '住院医师', 1],
  [2, '主治医师', 2],
  [3, '副主任医师', 3],
  [4, '主任医师', 4],
] as const;

/**
 * Kysely's Migrator runs this in a transaction on both databases, since connect.ts reports
 * transactional DDL for SQLite too. An insert that fails therefore also takes back the tables
 * created before it.
 */
export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('app_meta')
    .addColumn('key', 'text', (col) => col.primaryKey())
    .addColumn('value', 'text', (col) => col.notNull())
    .execute();

  await db.schema
    .createTable('departments')
    .addColumn('id', 'integer', (col) => col.primaryKey())
    .addColumn('huizhen_id', 'integer', (col) => col.notNull())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('icon', 'text')
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  // `sort` is the position in the whole array, not within a centre: id 7 gets 0, id 17 follows ten
  // ultrasound rows and gets 10, and id 26 gets 19. Moving a row in the array changes its place in
  // the order.
  await db
    .insertInto('departments')
    .values(departments.map(([id, huizhen_id, name, icon], sort) => ({ id, huizhen_id, name, icon, sort })))
    .execute();

  await db.schema
    .createTable('positional_titles')
    .addColumn('id', 'integer', (col) => col.primaryKey())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('level', 'integer', (col) => col.notNull())
    .execute();
  await db
    .insertInto('positional_titles')
    .values(positionalTitles.map(([id, name, level]) => ({ id, name, level })))
    .execute();

  // `mobile` and `wechat_openid` are both nullable and unique. Neither database counts NULLs as
  // duplicates, so many users may lack one of them. Times are bigint because epoch milliseconds
  // (about 1.7 trillion) overflow PostgreSQL's 32-bit integer.
  await withId(db, db.schema.createTable('users'))
    .addColumn('mobile', 'text', (col) => col.unique())
    .addColumn('wechat_openid', 'text', (col) => col.unique())
    .addColumn('password_hash', 'text')
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('avatar', 'text')
    .addColumn('is_docter', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('positional_title_id', 'integer', (col) => col.references('positional_titles.id'))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute();

  // The pair is the key, so a doctor can't be listed twice in one department. Deleting the user
  // clears these rows, but a department still in use can't be deleted. SQLite enforces this
  // because connect.ts turns `foreign_keys` on.
  await db.schema
    .createTable('doctor_departments')
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('department_id', 'integer', (col) => col.notNull().references('departments.id'))
    .addPrimaryKeyConstraint('doctor_departments_pk', ['user_id', 'department_id'])
    .execute();

  await withId(db, db.schema.createTable('auth_tokens'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (col) => col.notNull().unique())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('last_used_at', 'bigint', (col) => col.notNull())
    .addColumn('revoked_at', 'bigint')
    .execute();

  // A number may have several codes, each with its own salt and failure count. There is no
  // reference to `users`, so a code can be stored for a number without an account.
  await withId(db, db.schema.createTable('sms_codes'))
    .addColumn('mobile', 'text', (col) => col.notNull())
    .addColumn('sms_type', 'integer', (col) => col.notNull())
    .addColumn('code_hash', 'text', (col) => col.notNull())
    .addColumn('salt', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .addColumn('failed_attempts', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('used_at', 'bigint')
    .execute();
  // With `mobile` first and the time second, the recent codes of one number are found without
  // scanning the rest.
  await db.schema
    .createIndex('sms_codes_mobile_created')
    .on('sms_codes')
    .columns(['mobile', 'created_at'])
    .execute();

  // The number itself is the key, so there is one counter per mobile, whether or not an account
  // has it.
  await db.schema
    .createTable('password_lockouts')
    .addColumn('mobile', 'text', (col) => col.primaryKey())
    .addColumn('failures', 'integer', (col) => col.notNull())
    .addColumn('window_started_at', 'bigint', (col) => col.notNull())
    .addColumn('locked_until', 'bigint')
    .execute();

  await withId(db, db.schema.createTable('outbox'))
    .addColumn('channel', 'text', (col) => col.notNull())
    .addColumn('recipient', 'text', (col) => col.notNull())
    .addColumn('text', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('outbox_created').on('outbox').column('created_at').execute();
}

export async function down(db: MigrationDb): Promise<void> {
  // Children go before the tables they reference; PostgreSQL refuses to drop `users` while
  // `auth_tokens` or `doctor_departments` still points at it. Indexes vanish with their tables.
  for (const table of [
    'outbox',
    'password_lockouts',
    'sms_codes',
    'auth_tokens',
    'doctor_departments',
    'users',
    'positional_titles',
    'departments',
    'app_meta',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
