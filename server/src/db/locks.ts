import { type Kysely, PostgresAdapter, sql } from 'kysely';
import type { Database } from './schema.js';

/** Whether this handle speaks to PostgreSQL (else SQLite, where transactions run one at a time). */
// biome-ignore lint/suspicious/noExplicitAny: migrations hold untyped handles too.
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * Makes transactions that name the same key run one after another, from here to their end. A
 * read-then-insert (is there a recent code for this mobile?) is only safe when no other
 * transaction can do the same read meanwhile. SQLite's transactions already run one at a time
 * (they begin IMMEDIATE); PostgreSQL gets an advisory lock held until commit or rollback.
 */
export async function lockForTransaction(trx: Kysely<Database>, key: string): Promise<void> {
  if (!isPostgres(trx)) return;
  await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
}
