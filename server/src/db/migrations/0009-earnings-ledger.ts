import type { MigrationDb } from './columns.js';
import { withId } from './columns.js';

export async function up(db: MigrationDb): Promise<void> {
  // A doctor's earnings as a ledger: one signed row per movement of money, never updated except
  // for a withdrawal's status. The balance is the sum of the rows, so it cannot drift from them.
  await withId(db, db.schema.createTable('ledger_entries'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('amount_fen', 'integer', (col) => col.notNull())
    .addColumn('consultation_id', 'integer', (col) => col.references('consultations.id'))
    .addColumn('withdrawal_id', 'integer', (col) => col.references('ledger_entries.id'))
    .addColumn('status', 'text')
    .addColumn('bank_name', 'text')
    .addColumn('bank_account', 'text')
    .addColumn('note', 'text')
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('settled_at', 'bigint')
    .execute();
  await db.schema
    .createIndex('ledger_entries_user')
    .on('ledger_entries')
    .columns(['user_id', 'created_at'])
    .execute();
  // A consultation pays its doctor once, and a refused withdrawal comes back once, however often
  // the step that writes them runs.
  await db.schema
    .createIndex('ledger_entries_once_per_consultation')
    .on('ledger_entries')
    .columns(['kind', 'consultation_id'])
    .unique()
    .execute();
  await db.schema
    .createIndex('ledger_entries_once_per_withdrawal')
    .on('ledger_entries')
    .columns(['kind', 'withdrawal_id'])
    .unique()
    .execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('ledger_entries').execute();
}
