import type { DbOrTx } from '../../db/schema.js';

export const ORDER_CREATED = 'created';
export const ORDER_PAID = 'paid';

export function findOrder(db: DbOrTx, orderNo: string) {
  return db.selectFrom('payment_orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst();
}

export async function insertOrder(
  db: DbOrTx,
  order: { order_no: string; consultation_id: number; user_id: number; amount_fen: number; provider: string },
  now: number,
): Promise<void> {
  await db
    .insertInto('payment_orders')
    .values({ ...order, status: ORDER_CREATED, created_at: now })
    .execute();
}

/** Marks an order paid; false when it was already paid (a repeated notification). */
export async function markOrderPaid(db: DbOrTx, id: number, transactionId: string, paidAt: number) {
  const result = await db
    .updateTable('payment_orders')
    .set({ status: ORDER_PAID, transaction_id: transactionId, paid_at: paidAt })
    .where('id', '=', id)
    .where('status', '=', ORDER_CREATED)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

export async function flagRefund(db: DbOrTx, id: number): Promise<void> {
  await db.updateTable('payment_orders').set({ refund_due: 1 }).where('id', '=', id).execute();
}

/** The unpaid → paid step of a demand; false when another order paid it first. */
export async function markDemandPaid(db: DbOrTx, consultationId: number, now: number) {
  const result = await db
    .updateTable('consultations')
    .set({ status: 1, paid_at: now, updated_at: now })
    .where('id', '=', consultationId)
    .where('status', '=', 0)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}
