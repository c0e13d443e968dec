import type { MigrationDb } from './columns.js';
import { withId } from './columns.js';

// The course catalogues (continuing education and the English corner), the news as a list of its
// own, and what users keep of them: favourites and the courses they opened. Catalogue content
// comes from the operator's import, which names every record by a `key` of its own so a
// re-import updates what it loaded before.
export async function up(db: MigrationDb): Promise<void> {
  // The content types a catalogue offers, in the order its chips show them.
  await db.schema
    .createTable('course_types')
    .addColumn('catalogue', 'integer', (col) => col.notNull())
    .addColumn('type', 'integer', (col) => col.notNull())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('course_types_pk', ['catalogue', 'type'])
    .execute();

  await withId(db, db.schema.createTable('course_categories'))
    .addColumn('key', 'text', (col) => col.notNull().unique())
    .addColumn('catalogue', 'integer', (col) => col.notNull())
    .addColumn('type', 'integer', (col) => col.notNull())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('course_categories_by_type')
    .on('course_categories')
    .columns(['catalogue', 'type', 'sort'])
    .execute();

  // The home strips' courses came before the catalogue: what they lack gets an article's values.
  await db.schema
    .alterTable('educations')
    .addColumn('type', 'integer', (col) => col.notNull().defaultTo(3))
    .execute();
  // No foreign key, so the column can be dropped again on SQLite; a course whose category went
  // away is still listed under every category.
  await db.schema.alterTable('educations').addColumn('category_id', 'integer').execute();
  for (const column of ['intro', 'content', 'file', 'price']) {
    await db.schema
      .alterTable('educations')
      .addColumn(column, 'text', (col) => col.notNull().defaultTo(''))
      .execute();
  }
  await db.schema.alterTable('educations').addColumn('key', 'text').execute();
  await db.schema.createIndex('educations_key').on('educations').column('key').unique().execute();
  // A catalogue page: one type, all categories or one, newest first.
  await db.schema
    .createIndex('educations_by_type')
    .on('educations')
    .columns(['catalogue', 'type', 'published_at', 'id'])
    .execute();
  await db.schema
    .createIndex('educations_by_category')
    .on('educations')
    .columns(['catalogue', 'type', 'category_id', 'published_at', 'id'])
    .execute();

  // News of other categories may come; the app lists category 9.
  await db.schema
    .alterTable('news_articles')
    .addColumn('category', 'integer', (col) => col.notNull().defaultTo(9))
    .execute();
  await db.schema
    .alterTable('news_articles')
    .addColumn('read_num', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('news_articles').addColumn('key', 'text').execute();
  await db.schema.createIndex('news_articles_key').on('news_articles').column('key').unique().execute();
  await db.schema
    .createIndex('news_articles_by_category')
    .on('news_articles')
    .columns(['category', 'published_at', 'id'])
    .execute();

  // One row per user and item, whatever number of taps arrive at once: the unique key decides.
  // No foreign key on the item: a favourite of a course the operator removed can still be removed.
  await withId(db, db.schema.createTable('favourites'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('item_id', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('favourites_once')
    .on('favourites')
    .columns(['user_id', 'kind', 'item_id'])
    .unique()
    .execute();
  await db.schema
    .createIndex('favourites_newest')
    .on('favourites')
    .columns(['user_id', 'kind', 'created_at', 'id'])
    .execute();

  // "My courses": when a user first opened each course; later openings change nothing.
  await withId(db, db.schema.createTable('course_opens'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('education_id', 'integer', (col) =>
      col.notNull().references('educations.id').onDelete('cascade'),
    )
    .addColumn('first_opened_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('course_opens_once')
    .on('course_opens')
    .columns(['user_id', 'education_id'])
    .unique()
    .execute();
  await db.schema
    .createIndex('course_opens_newest')
    .on('course_opens')
    .columns(['user_id', 'first_opened_at', 'id'])
    .execute();

  // Imported files by their content, so importing the same cover or video again stores it once.
  await db.schema
    .createTable('content_files')
    .addColumn('sha256', 'text', (col) => col.primaryKey())
    .addColumn('file_key', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
}

export async function down(db: MigrationDb): Promise<void> {
  for (const table of ['content_files', 'course_opens', 'favourites']) {
    await db.schema.dropTable(table).execute();
  }
  for (const index of ['news_articles_by_category', 'news_articles_key']) {
    await db.schema.dropIndex(index).execute();
  }
  for (const column of ['key', 'read_num', 'category']) {
    await db.schema.alterTable('news_articles').dropColumn(column).execute();
  }
  for (const index of ['educations_by_category', 'educations_by_type', 'educations_key']) {
    await db.schema.dropIndex(index).execute();
  }
  for (const column of ['key', 'price', 'file', 'content', 'intro', 'category_id', 'type']) {
    await db.schema.alterTable('educations').dropColumn(column).execute();
  }
  for (const table of ['course_categories', 'course_types']) {
    await db.schema.dropTable(table).execute();
  }
}
