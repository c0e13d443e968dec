/*
 * Gives two existing tables an optional unique key and creates tables for expert columns, their
 * videos and help articles. A video belongs to a column and a column to an expert, both with
 * cascading deletes, so removing an expert also removes its column and videos. Parents are created
 * before children, and the rollback runs the other way round.
 */
import type { MigrationDb } from './columns.js';
import { withId } from './columns.js';

// Expert columns (an expert's teaching videos), the help centre's articles, and the keys by which
// the operator's content import finds again the experts and live streams it loaded before.
export async function up(db: MigrationDb): Promise<void> {
  for (const table of ['experts', 'lives']) {
    // Nullable, because rows already in these tables have no key to give. The unique index still
    // accepts them, since SQLite and PostgreSQL count nulls as distinct: many rows may lack a key,
    // but no two in a table may share one.
    await db.schema.alterTable(table).addColumn('key', 'text').execute();
    await db.schema.createIndex(`${table}_key`).on(table).column('key').unique().execute();
  }

  // One column per expert: the column's id is what the app opens it by.
  await withId(db, db.schema.createTable('expert_columns'))
    .addColumn('expert_id', 'integer', (col) =>
      col.notNull().unique().references('experts.id').onDelete('cascade'),
    )
    .addColumn('key', 'text', (col) => col.notNull().unique())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();

  await withId(db, db.schema.createTable('expert_videos'))
    .addColumn('column_id', 'integer', (col) =>
      col.notNull().references('expert_columns.id').onDelete('cascade'),
    )
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('cover', 'text', (col) => col.notNull())
    .addColumn('file', 'text', (col) => col.notNull())
    .addColumn('play_num', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('uploaded_at', 'bigint', (col) => col.notNull())
    .execute();
  // Serves one column's videos in `sort` order. Videos left at the default 0 tie, and the index
  // does not settle their order.
  await db.schema
    .createIndex('expert_videos_by_column')
    .on('expert_videos')
    .columns(['column_id', 'sort'])
    .execute();

  // Here `key` can be required from the start, as the table begins empty.
  await withId(db, db.schema.createTable('helps'))
    .addColumn('key', 'text', (col) => col.notNull().unique())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
}

export async function down(db: MigrationDb): Promise<void> {
  for (const table of ['helps', 'expert_videos', 'expert_columns']) {
    await db.schema.dropTable(table).execute();
  }
  for (const table of ['lives', 'experts']) {
    // The index must go before its column: SQLite refuses to drop a column that an index still
    // uses. The name has to match the one built in `up`, such as `lives_key`.
    await db.schema.dropIndex(`${table}_key`).execute();
    await db.schema.alterTable(table).dropColumn('key').execute();
  }
}
