import { ConsultationStatus } from '../../../contract/index.js';
import { yuanText } from '../../../contract/money.js';
import type { DbOrTx } from '../db/schema.js';
import { displayDateTime } from '../display.js';
import { reassignUnreported } from '../modules/deadlines/reassign.js';
import { HOUR_MS } from '../modules/deadlines/schedule.js';
import { type JobKind, WATCHED_JOB_KINDS } from '../modules/jobs/index.js';
import {
  REFUND_ABNORMAL,
  REFUND_CLOSED,
  REFUND_JOB,
  REFUND_PENDING,
  REFUND_QUERY_JOB,
  refundUnreportedDemand,
  retryClosedRefund,
  retryStuckRefund,
} from '../modules/payments/index.js';
import { type AdminArgs, type AdminContext, AdminError, reasonOf, recordAction, single } from './context.js';
import { FAILED_JOB_COLUMNS, type FailedJob, failedJob, failedJobLines, failureText } from './failed-jobs.js';
import { terminalLine } from './terminal-text.js';

// Deadlines and refunds of demands: list the demands past a deadline, the refunds stuck at the
// payment platform and the background work that fails; give a paid demand whose report is not done
// its fee back by hand, or take an accepted one from its silent doctor and open it to the others
// again. The refund itself is asked of the payment platform by the service's job worker, as for a
// demand whose accept deadline ran out.

const DAY_MS = 24 * 60 * 60 * 1000;

/** The refunds an operator has to act on, as `overdue` names their state. */
const STUCK_REFUNDS: Record<string, string> = {
  [REFUND_CLOSED]: '退款关闭',
  [REFUND_ABNORMAL]: '退款异常',
  [REFUND_PENDING]: '退款处理中超过一天',
};

/** Why a demand in this status cannot be refunded by hand. */
const NOT_REFUNDABLE: Partial<Record<number, string>> = {
  [ConsultationStatus.Unpaid]: '尚未支付',
  [ConsultationStatus.Solved]: '已完成报告，不能退款',
  [ConsultationStatus.Refunded]: '已退款',
};

/** Why a demand in this status cannot be reassigned. */
const NOT_REASSIGNABLE: Partial<Record<number, string>> = {
  [ConsultationStatus.Unpaid]: '尚未支付，不能改派',
  [ConsultationStatus.Open]: '尚未被医生接单，无需改派',
  [ConsultationStatus.Solved]: '已完成报告，不能改派',
  [ConsultationStatus.Refunded]: '已退款，不能改派',
};

/** The demand a command names by its number, with its status and fee; a refusal when there is none. */
async function demandOf(context: AdminContext, args: AdminArgs) {
  const text = single(args, '需求编号');
  if (!/^[1-9]\d{0,9}$/.test(text)) throw new AdminError(`需求编号应为正整数：${text}`);
  const id = Number(text);
  const demand = await context.db
    .selectFrom('consultations')
    .select(['id', 'status', 'price_fen'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!demand) throw new AdminError(`没有编号为 ${id} 的需求`);
  return demand;
}

/**
 * Demands past their accept deadline (not yet refunded) or their report deadline, earliest first;
 * then the refunds that failed, whose request or query fails, or that are pending for more than a
 * day, longest stuck first; then the other watched jobs whose last try failed.
 */
export async function listOverdue(context: AdminContext): Promise<string[]> {
  return [
    ...(await overdueDemands(context)),
    '',
    '需要处理的退款：',
    ...(await stuckRefunds(context)),
    '',
    '失败的后台任务：',
    ...(await failedOtherJobLines(context)),
  ];
}

/** `overdue`'s lines for the watched jobs that failed, but for refunds', which show with their refund. */
export const failedOtherJobLines = (context: AdminContext) =>
  failedJobLines(
    context,
    WATCHED_JOB_KINDS.filter((kind) => !REFUND_KINDS.includes(kind)),
  );

/** The refund jobs, listed with their refund rather than as jobs. */
const REFUND_KINDS: readonly JobKind[] = [REFUND_JOB, REFUND_QUERY_JOB];
const FAILING_REFUND: Partial<Record<JobKind, string>> = {
  [REFUND_JOB]: '退款申请失败',
  [REFUND_QUERY_JOB]: '退款查询失败',
};

/**
 * The refunds whose newest request or query failed its last try, by refund number: the queue
 * retries it, or gave up on it and nothing has worked on the refund since.
 */
export async function failingRefundJobs(
  context: Pick<AdminContext, 'db' | 'clock'>,
): Promise<Map<string, FailedJob>> {
  const failed = await context.db
    .selectFrom('jobs')
    .select(FAILED_JOB_COLUMNS)
    .where('kind', 'in', [...REFUND_KINDS])
    .where('status', 'in', ['queued', 'running', 'failed'])
    .where('last_error', 'is not', null)
    .orderBy('id')
    .execute();
  if (failed.length === 0) return new Map();
  // Whatever came after the first of them, done or not, says whether a refund's failure still stands.
  const since = await context.db
    .selectFrom('jobs')
    .select(FAILED_JOB_COLUMNS)
    .where('kind', 'in', [...REFUND_KINDS])
    .where('id', '>', failed[0].id)
    .orderBy('id')
    .execute();
  const newest = new Map<string, (typeof failed)[number]>();
  for (const row of [failed[0], ...since]) {
    newest.set((JSON.parse(row.payload) as { out_refund_no: string }).out_refund_no, row);
  }
  const failing = new Map<string, FailedJob>();
  for (const [outRefundNo, row] of newest) {
    if (row.last_error !== null && row.status !== 'done') failing.set(outRefundNo, failedJob(row));
  }
  return failing;
}

/** The refunds that need a person, with the failing job behind each one still in progress. */
export async function stuckRefundRows(context: Pick<AdminContext, 'db' | 'clock'>) {
  const failing = await failingRefundJobs(context);
  const rows = await context.db
    .selectFrom('refunds')
    .innerJoin('payment_orders', 'payment_orders.id', 'refunds.order_id')
    .select([
      'refunds.consultation_id',
      'refunds.out_refund_no',
      'payment_orders.order_no',
      'refunds.amount_fen',
      'refunds.status',
      'refunds.created_at',
      'refunds.settled_at',
    ])
    .where((eb) =>
      eb.or([
        eb('refunds.status', 'in', [REFUND_CLOSED, REFUND_ABNORMAL]),
        eb.and([
          eb('refunds.status', '=', REFUND_PENDING),
          eb.or([
            eb('refunds.created_at', '<', context.clock.now() - DAY_MS),
            ...(failing.size > 0 ? [eb('refunds.out_refund_no', 'in', [...failing.keys()])] : []),
          ]),
        ]),
      ]),
    )
    .execute();
  return { rows, failing };
}

/** The refunds that need a person, longest stuck first, each with its line of `overdue`. */
export async function stuckRefundItems(context: Pick<AdminContext, 'db' | 'clock'>) {
  const { rows, failing } = await stuckRefundRows(context);
  return rows
    .map((row) => {
      const job = row.status === REFUND_PENDING ? failing.get(row.out_refund_no) : undefined;
      const since = job ? job.since : Number(row.settled_at ?? row.created_at);
      const head = `#${row.consultation_id} 订单 ${row.order_no} ￥${yuanText(row.amount_fen)}`;
      return {
        consultation_id: row.consultation_id,
        status: row.status,
        since,
        text: job
          ? `${head} ${FAILING_REFUND[job.kind]} ${failureText(job)}`
          : `${head} ${STUCK_REFUNDS[row.status]} 自 ${displayDateTime(since)}`,
      };
    })
    .sort((a, b) => a.since - b.since);
}

async function stuckRefunds(context: AdminContext): Promise<string[]> {
  const items = await stuckRefundItems(context);
  if (items.length === 0) return ['没有需要处理的退款'];
  return items.map((item) => item.text);
}

/** The demands past their accept or report deadline. */
export async function overdueDemandRows(context: Pick<AdminContext, 'db' | 'clock'>) {
  const now = context.clock.now();
  return context.db
    .selectFrom('consultations')
    .select(['id', 'title', 'status', 'accept_deadline_at', 'report_deadline_at'])
    .where((eb) =>
      eb.or([
        eb.and([eb('status', '=', ConsultationStatus.Open), eb('accept_deadline_at', '<', now)]),
        eb.and([eb('status', '=', ConsultationStatus.Accepted), eb('report_deadline_at', '<', now)]),
      ]),
    )
    .orderBy('id')
    .execute();
}

/** The demands past a deadline, earliest deadline first (the older demand first at a tie), with which deadline ran out. */
export async function overdueDemandItems(context: Pick<AdminContext, 'db' | 'clock'>) {
  return (await overdueDemandRows(context))
    .map((row) => {
      const accept = row.status === ConsultationStatus.Open;
      return {
        id: row.id,
        status: row.status,
        title: row.title,
        deadline: Number(accept ? row.accept_deadline_at : row.report_deadline_at),
        kind: accept ? '接单超时' : '报告超时',
      };
    })
    .sort((a, b) => a.deadline - b.deadline);
}

async function overdueDemands(context: AdminContext): Promise<string[]> {
  const rows = await overdueDemandItems(context);
  if (rows.length === 0) return ['没有超过期限的需求'];
  return rows.map(
    (row) => terminalLine`#${row.id} ${row.kind} 截止于 ${displayDateTime(row.deadline)} ${row.title}`,
  );
}

/**
 * Refunds a paid demand whose report is not done, open or accepted (its doctor earns nothing): it
 * becomes refunded at once, the full refund is queued for the service, and the action is
 * recorded, all in one transaction.
 */
export async function refundDemand(context: AdminContext, args: AdminArgs): Promise<string[]> {
  const demand = await demandOf(context, args);
  const reason = reasonOf(args);
  const { id } = demand;
  const failed = await context.db
    .selectFrom('refunds')
    .select(['id', 'status', 'amount_fen'])
    .where('consultation_id', '=', id)
    .where('status', 'in', [REFUND_CLOSED, REFUND_ABNORMAL])
    .orderBy('id')
    .execute();
  // The money of an abnormal refund is at the platform already: a second refund would pay it twice.
  const abnormal = failed
    .filter((refund) => refund.status === REFUND_ABNORMAL)
    .map(() => `需求 #${id} 的退款异常，请在微信支付商户平台的交易中心处理，不能再次退款`);
  const closed = failed.filter((refund) => refund.status === REFUND_CLOSED);
  if (closed.length > 0) return [...(await retry(context, id, closed, reason, CLOSED)), ...abnormal];
  if (abnormal.length > 0) throw new AdminError(abnormal[0]);
  if (demand.status === ConsultationStatus.Refunded) {
    const pending = await context.db
      .selectFrom('refunds')
      .select(['id', 'amount_fen'])
      .where('consultation_id', '=', id)
      .where('status', '=', REFUND_PENDING)
      .orderBy('id')
      .execute();
    if (pending.length > 0) return retry(context, id, pending, reason, STUCK);
  }
  const refusal = NOT_REFUNDABLE[demand.status];
  if (refusal) throw new AdminError(`需求 #${id} ${refusal}`);
  await context.db.transaction().execute(async (trx) => {
    const outcome = await refundUnreportedDemand(trx, id, reason, context.clock.now());
    if (outcome === 'no_payment') throw new AdminError(`需求 #${id} 没有支付记录，无法退款`);
    // Reported or refunded between the check above and this transaction.
    if (outcome === 'not_open') throw new AdminError(`需求 #${id} 的状态已变化，未退款`);
    await recordAction(trx, context, { action: 'refund', table: 'consultations', id, detail: reason });
  });
  return [`需求 #${id} 已退款：全额 ￥${yuanText(demand.price_fen)} 将由服务原路退回（${reason}）`];
}

/** How a refund of one state is asked for again, and what the operator reads of it. */
interface Retry {
  /** Asks again in the transaction; false when the refund is no longer in the state it was read in. */
  ask(trx: DbOrTx, refundId: number, now: number): Promise<boolean>;
  refused: string;
  done: string;
}

/** Pending refunds that nothing works on any more are asked for again under their numbers. */
const STUCK: Retry = {
  ask: retryStuckRefund,
  refused: '的退款正在处理中，无需重新申请',
  done: '已重新申请退款（退款单号不变）',
};

/** Refunds the platform closed are asked for again, each under a new refund number. */
const CLOSED: Retry = {
  ask: retryClosedRefund,
  refused: '的退款状态已变化，未重新退款',
  done: '已重新申请退款',
};

/** Asks again for the demand's `refunds`, all or none, each recorded with the operator's reason. */
async function retry(
  context: AdminContext,
  id: number,
  refunds: { id: number; amount_fen: number }[],
  reason: string,
  { ask, refused, done }: Retry,
): Promise<string[]> {
  await context.db.transaction().execute(async (trx) => {
    for (const refund of refunds) {
      if (!(await ask(trx, refund.id, context.clock.now()))) throw new AdminError(`需求 #${id} ${refused}`);
      await recordAction(trx, context, { action: 'refund', table: 'refunds', id: refund.id, detail: reason });
    }
  });
  return refunds.map(
    (refund) => `需求 #${id} ${done}：￥${yuanText(refund.amount_fen)} 将由服务原路退回（${reason}）`,
  );
}

/**
 * Takes an accepted demand whose report is not done from its doctor and opens it to the others
 * again with a fresh accept deadline, as the service does once the report is past its deadline and
 * the grace; recorded in the same transaction. A report completed at the same moment wins or loses
 * cleanly: then nothing is changed.
 */
export async function reassignDemand(context: AdminContext, args: AdminArgs): Promise<string[]> {
  const demand = await demandOf(context, args);
  const reason = reasonOf(args);
  const { id } = demand;
  const refusal = NOT_REASSIGNABLE[demand.status];
  if (refusal) throw new AdminError(`需求 #${id} ${refusal}`);
  if (!context.deadlines) throw new Error('reassign needs the deadline settings');
  const acceptMs = context.deadlines.acceptHours * HOUR_MS;
  const reassigned = await context.db.transaction().execute(async (trx) => {
    const now = context.clock.now();
    const outcome = await reassignUnreported(trx, { consultationId: id, now, acceptMs });
    if (!outcome) throw new AdminError(`需求 #${id} 的状态已变化，未改派`);
    await recordAction(trx, context, { action: 'reassign', table: 'consultations', id, detail: reason });
    return outcome;
  });
  return [
    `需求 #${id} 已改派：已收回用户 #${reassigned.doctorId} 的接单及报告草稿，重新开放接单至 ${displayDateTime(reassigned.acceptDeadline)}，届时无人接单将全额退款（${reason}）`,
  ];
}
