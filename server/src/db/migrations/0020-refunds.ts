import type { MigrationDb } from './columns.js';
import { withId } from './columns.js';

const DEADLINE_COLUMNS = [
  'accept_deadline_at',
  'accept_reminded_at',
  'report_deadline_at',
  'report_reminded_at',
] as const;

export async function up(db: MigrationDb): Promise<void> {
  // One row per order whose money goes back. Its refund number is made from the order's, and the
  // payment platform refunds a number once, so neither a retry here nor one there pays twice.
  await withId(db, db.schema.createTable('refunds'))
    .addColumn('out_refund_no', 'text', (col) => col.notNull().unique())
    .addColumn('order_id', 'integer', (col) => col.notNull().unique().references('payment_orders.id'))
    .addColumn('consultation_id', 'integer', (col) => col.notNull().references('consultations.id'))
    .addColumn('amount_fen', 'integer', (col) => col.notNull())
    .addColumn('total_fen', 'integer', (col) => col.notNull())
    .addColumn('reason', 'text', (col) => col.notNull())
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('provider_refund_id', 'text')
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .addColumn('settled_at', 'bigint')
    .execute();
  await db.schema.createIndex('refunds_by_consultation').on('refunds').column('consultation_id').execute();

  // Fixed when the demand is paid and when it is accepted, so a later change of the settings
  // moves neither the jobs already scheduled nor what `overdue` reports for them.
  for (const column of DEADLINE_COLUMNS) {
    await db.schema.alterTable('consultations').addColumn(column, 'bigint').execute();
  }
}

export async function down(db: MigrationDb): Promise<void> {
  for (const column of [...DEADLINE_COLUMNS].reverse()) {
    await db.schema.alterTable('consultations').dropColumn(column).execute();
  }
  await db.schema.dropTable('refunds').execute();
}
