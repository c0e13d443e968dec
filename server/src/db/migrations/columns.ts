import type { CreateTableBuilder, Kysely } from 'kysely';
import { isPostgres } from '../locks.js';

// Migrations see the database as it was when they were written, not as the current schema type.
// biome-ignore lint/suspicious/noExplicitAny: Kysely's documented type for migration handles.
export type MigrationDb = Kysely<any>;

/**
 * Adds an auto-numbered primary key `id`. SQLite numbers an INTEGER PRIMARY KEY by itself;
 * PostgreSQL needs an identity column.
 */
export function withId<T extends string>(db: MigrationDb, table: CreateTableBuilder<T, never>) {
  return isPostgres(db)
    ? table.addColumn('id', 'integer', (col) => col.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement());
}
