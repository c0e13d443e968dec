/*
 * Adds what a consultation needs to be priced, paid for and offered to doctors: a fee table,
 * payment orders and notices to doctors. Fees are generated from two short lists and seeded at
 * once, which relies on the positional titles from the first migration being in place. Orders and
 * notices both hang on a consultation but treat its deletion differently.
 */
import type { MigrationDb } from './columns.js';
import { withId } from './columns.js';

// Starting fees in fen per centre and minimum level (1 resident ... 4 chief physician). The
// operator changes them in the table; a demand keeps the fee it was quoted when it was published.
const ULTRASOUND_FEES = [5000, 10000, 20000, 30000];
const IMAGING_FEES = [6000, 12000, 22000, 32000];
/**
 * The list index plus one is the title id, so index 2 of the imaging list gives centre 2, title 3,
 * 22000 fen (220 yuan). Centre 3 shares the ultrasound fees, making twelve rows. A fifth fee would
 * name title 5, which isn't seeded, and the foreign key would reject the insert.
 */
const priceRules = [
  ...ULTRASOUND_FEES.map((price_fen, i) => ({ huizhen_id: 1, positional_title_id: i + 1, price_fen })),
  ...IMAGING_FEES.map((price_fen, i) => ({ huizhen_id: 2, positional_title_id: i + 1, price_fen })),
  ...ULTRASOUND_FEES.map((price_fen, i) => ({ huizhen_id: 3, positional_title_id: i + 1, price_fen })),
];

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('price_rules')
    .addColumn('huizhen_id', 'integer', (col) => col.notNull())
    .addColumn('positional_title_id', 'integer', (col) => col.notNull().references('positional_titles.id'))
    .addColumn('price_fen', 'integer', (col) => col.notNull())
    .addPrimaryKeyConstraint('price_rules_pk', ['huizhen_id', 'positional_title_id'])
    .execute();
  await db.insertInto('price_rules').values(priceRules).execute();

  // A consultation may have several orders, as only `order_no` is unique. The reference has no
  // cascade, so a consultation with an order can't be deleted and its payment record stays.
  await withId(db, db.schema.createTable('payment_orders'))
    .addColumn('order_no', 'text', (col) => col.notNull().unique())
    .addColumn('consultation_id', 'integer', (col) => col.notNull().references('consultations.id'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('amount_fen', 'integer', (col) => col.notNull())
    .addColumn('provider', 'text', (col) => col.notNull())
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('refund_due', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('transaction_id', 'text')
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('paid_at', 'bigint')
    .execute();
  await db.schema
    .createIndex('payment_orders_consultation')
    .on('payment_orders')
    .column('consultation_id')
    .execute();

  // A doctor can be given one notice per consultation; a second insert for the pair violates the
  // constraint. Notices disappear with the consultation.
  await withId(db, db.schema.createTable('dispatch_notices'))
    .addColumn('consultation_id', 'integer', (col) =>
      col.notNull().references('consultations.id').onDelete('cascade'),
    )
    .addColumn('doctor_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('read_at', 'bigint')
    .addUniqueConstraint('dispatch_notices_once', ['consultation_id', 'doctor_id'])
    .execute();
  // The unique constraint's index starts with the consultation, so it doesn't help to find one
  // doctor's notices. This one does, in time order.
  await db.schema
    .createIndex('dispatch_notices_doctor')
    .on('dispatch_notices')
    .columns(['doctor_id', 'created_at'])
    .execute();
}

export async function down(db: MigrationDb): Promise<void> {
  for (const table of ['dispatch_notices', 'payment_orders', 'price_rules']) {
    await db.schema.dropTable(table).execute();
  }
}
