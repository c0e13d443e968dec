/*
 * Adds the tables behind the app's published content: banners, experts, live streams, educational
 * items and news. They don't refer to one another; `experts` alone links back to the account
 * tables, so those must exist first. Tables read as filtered or dated lists get an index that
 * matches the filter and then the order. No rows are seeded.
 */
import type { MigrationDb } from './columns.js';
import { withId } from './columns.js';

export async function up(db: MigrationDb): Promise<void> {
  await withId(db, db.schema.createTable('banners'))
    .addColumn('image', 'text', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();

  // An expert entry outlives its account: deleting the user sets `user_id` to null, and the name
  // and avatar remain because they are held here as required columns. The title and department
  // have no such rule, so one that an expert uses can't be deleted.
  await withId(db, db.schema.createTable('experts'))
    .addColumn('user_id', 'integer', (col) => col.references('users.id').onDelete('set null'))
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('avatar', 'text', (col) => col.notNull())
    .addColumn('positional_title_id', 'integer', (col) => col.references('positional_titles.id'))
    .addColumn('department_id', 'integer', (col) => col.references('departments.id'))
    .addColumn('mend_type', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('introduction', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();

  await withId(db, db.schema.createTable('lives'))
    .addColumn('kind', 'integer', (col) => col.notNull())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('image', 'text', (col) => col.notNull())
    .addColumn('url', 'text', (col) => col.notNull())
    .addColumn('starts_at', 'bigint', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  // One kind's rows come out of this index already in `sort` order, with no separate sorting step.
  await db.schema.createIndex('lives_kind').on('lives').columns(['kind', 'sort']).execute();

  // `catalogue` is a bare integer with no reference or check, so the database accepts any number
  // here.
  await withId(db, db.schema.createTable('educations'))
    .addColumn('catalogue', 'integer', (col) => col.notNull())
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('cover', 'text', (col) => col.notNull())
    .addColumn('author', 'text', (col) => col.notNull())
    .addColumn('author_avatar', 'text', (col) => col.notNull())
    .addColumn('view_num', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('published_at', 'bigint', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  // The equality column comes first and the time second, so the newest items of one catalogue can
  // be read from the end of its range. The reverse order would walk through every catalogue's
  // items.
  await db.schema
    .createIndex('educations_catalogue_published')
    .on('educations')
    .columns(['catalogue', 'published_at'])
    .execute();

  await withId(db, db.schema.createTable('news_articles'))
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('cover', 'text', (col) => col.notNull())
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('published_at', 'bigint', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('news_articles_published').on('news_articles').column('published_at').execute();
}

export async function down(db: MigrationDb): Promise<void> {
  // No table here references another, so this order is free; it simply mirrors `up`. `experts`
  // must be gone before the first migration's `down` can drop `users`.
  for (const table of ['news_articles', 'educations', 'lives', 'experts', 'banners']) {
    await db.schema.dropTable(table).execute();
  }
}
