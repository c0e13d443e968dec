import type { MigrationDb } from './columns.js';

// The console's editors take content off the app without deleting it (a buyer's course, a link
// someone shared, a text to bring back later): a row shows in the app while `published` is 1.
const TABLES = ['educations', 'news_articles', 'helps', 'experts', 'expert_columns', 'lives'] as const;

export async function up(db: MigrationDb): Promise<void> {
  for (const table of TABLES) {
    await db.schema
      .alterTable(table)
      .addColumn('published', 'integer', (col) => col.notNull().defaultTo(1))
      .execute();
  }
}

export async function down(db: MigrationDb): Promise<void> {
  for (const table of TABLES) await db.schema.alterTable(table).dropColumn('published').execute();
}
