import type { Clock } from '../../clock.js';
import type { Db, DbOrTx } from '../../db/schema.js';
import type { PaymentProvider } from '../../providers/payment/types.js';
import { enqueueJob, type JobKind, type JobQueue } from '../jobs/index.js';
import * as orders from './repository.js';

export const CLOSE_ORDER_JOB = 'payments.close-order' satisfies JobKind;
/** WeChat Pay refuses to close an order in its first five minutes. */
const CLOSE_NOT_BEFORE_MS = 5 * 60 * 1000;

/**
 * Queues the closing of an unpaid order at the platform: one an edit voided as soon as the
 * platform allows, an open one when it expires. Runs in the transaction that voids or makes it.
 */
export async function queueOrderClose(
  trx: DbOrTx,
  order: { order_no: string; created_at: number },
  now: number,
  at: { voided: true } | { expires_at: number },
): Promise<void> {
  const voided = 'voided' in at;
  const runAt = voided ? Math.max(now, order.created_at + CLOSE_NOT_BEFORE_MS) : at.expires_at;
  await enqueueJob(
    trx,
    now,
    CLOSE_ORDER_JOB,
    { order_no: order.order_no },
    {
      runAt,
      dedupeKey: `${CLOSE_ORDER_JOB}:${order.order_no}:${voided ? 'voided' : 'expired'}`,
    },
  );
}

/**
 * Voids the unpaid orders of a demand whose price may have changed, so the old amount never pays
 * it, and queues their closing at the platform. Runs in the edit's transaction.
 */
export async function voidOpenOrders(trx: DbOrTx, consultationId: number, now: number): Promise<void> {
  for (const order of await orders.voidCreatedOrders(trx, consultationId)) {
    if (order.closed_at === null) await queueOrderClose(trx, order, now, { voided: true });
  }
}

/**
 * Closes the queued orders at the platform, each once it is void or expired and still unpaid. A
 * payment that comes first leaves its order open: it was paid, and its notification records it.
 */
export function registerOrderClosing(
  jobs: JobQueue,
  { db, clock, provider }: { db: Db; clock: Clock; provider: PaymentProvider },
): void {
  jobs.register(CLOSE_ORDER_JOB, async ({ order_no }) => {
    const order = await orders.findOrder(db, order_no);
    if (!order || order.status === orders.ORDER_PAID || order.closed_at !== null) return;
    if (order.provider !== provider.name) {
      throw new Error(`order ${order_no} was made with ${order.provider}`);
    }
    await provider.closeOrder(order_no);
    await orders.markOrderClosed(db, order_no, clock.now());
  });
}
