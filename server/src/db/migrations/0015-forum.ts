import { sql } from 'kysely';
import type { MigrationDb } from './columns.js';
import { withId } from './columns.js';

// The forum: threads and replies as their writers typed them, with their media as JSON lists of
// stored upload paths. Nothing is erased: a deletion by its author or a moderator and a hide by
// the operator are marks the operator can undo. Reports go to the operator; blocks are each
// user's own.
export async function up(db: MigrationDb): Promise<void> {
  // Moderators may delete any thread and reply; the operator sets the flag.
  await db.schema
    .alterTable('users')
    .addColumn('is_moderator', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();

  await withId(db, db.schema.createTable('forum_threads'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('images', 'text', (col) => col.notNull().defaultTo('[]'))
    .addColumn('video', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('read_num', 'integer', (col) => col.notNull().defaultTo(0))
    // Kept in step with the replies in the transaction that adds or deletes one.
    .addColumn('reply_num', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('hidden_at', 'bigint')
    .addColumn('hidden_reason', 'text')
    .addColumn('deleted_at', 'bigint')
    .addColumn('deleted_by', 'integer')
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  // The forum's list: the visible threads, newest first.
  await db.schema
    .createIndex('forum_threads_listed')
    .on('forum_threads')
    .columns(['created_at', 'id'])
    .where(sql.ref('deleted_at'), 'is', null)
    .where(sql.ref('hidden_at'), 'is', null)
    .execute();
  // "My posts" and the hourly posting limit.
  await db.schema
    .createIndex('forum_threads_by_user')
    .on('forum_threads')
    .columns(['user_id', 'created_at', 'id'])
    .execute();

  await withId(db, db.schema.createTable('forum_replies'))
    .addColumn('thread_id', 'integer', (col) =>
      col.notNull().references('forum_threads.id').onDelete('cascade'),
    )
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('images', 'text', (col) => col.notNull().defaultTo('[]'))
    .addColumn('video', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('deleted_at', 'bigint')
    .addColumn('deleted_by', 'integer')
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('forum_replies_by_thread')
    .on('forum_replies')
    .columns(['thread_id', 'created_at', 'id'])
    .execute();
  await db.schema
    .createIndex('forum_replies_by_user')
    .on('forum_replies')
    .columns(['user_id', 'created_at', 'id'])
    .execute();

  await withId(db, db.schema.createTable('forum_report_types'))
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();

  // One report per user and thread, whatever number of taps arrive at once: the unique key decides.
  await withId(db, db.schema.createTable('forum_reports'))
    .addColumn('thread_id', 'integer', (col) =>
      col.notNull().references('forum_threads.id').onDelete('cascade'),
    )
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type_id', 'integer', (col) => col.notNull().references('forum_report_types.id'))
    .addColumn('reason', 'text', (col) => col.notNull())
    .addColumn('status', 'text', (col) => col.notNull().defaultTo('open'))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('closed_at', 'bigint')
    .execute();
  await db.schema
    .createIndex('forum_reports_once')
    .on('forum_reports')
    .columns(['user_id', 'thread_id'])
    .unique()
    .execute();
  await db.schema
    .createIndex('forum_reports_by_status')
    .on('forum_reports')
    .columns(['status', 'created_at', 'id'])
    .execute();
  await db.schema
    .createIndex('forum_reports_by_thread')
    .on('forum_reports')
    .columns(['thread_id', 'status'])
    .execute();

  await db.schema
    .createTable('forum_shields')
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('shielded_user_id', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('forum_shields_pk', ['user_id', 'shielded_user_id'])
    .execute();
}

export async function down(db: MigrationDb): Promise<void> {
  for (const table of [
    'forum_shields',
    'forum_reports',
    'forum_report_types',
    'forum_replies',
    'forum_threads',
  ]) {
    await db.schema.dropTable(table).execute();
  }
  await db.schema.alterTable('users').dropColumn('is_moderator').execute();
}
