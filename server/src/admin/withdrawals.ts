import { yuanText } from '../../../contract/money.js';
import type { DbOrTx } from '../db/schema.js';
import { displayDateTime } from '../display.js';
import { withdrawals } from '../metrics.js';
import { LEDGER_KIND, settleWithdrawal, WITHDRAWAL_STATUS } from '../modules/earnings/ledger.js';
import { type AdminArgs, type AdminContext, AdminError, reasonOf, recordAction, single } from './context.js';
import { terminalLine } from './terminal-text.js';

// Withdrawals of doctors' earnings: list the pending ones, record one as paid out after the bank
// transfer, or refuse one, which gives the money back to the doctor's balance.

const STATUS_NAMES: Record<string, string> = {
  [WITHDRAWAL_STATUS.paid]: '已支付',
  [WITHDRAWAL_STATUS.refused]: '已拒绝',
};

/** The withdrawals that wait for a person, to list or to count. */
export const pendingWithdrawals = (db: DbOrTx) =>
  db
    .selectFrom('ledger_entries')
    .where('ledger_entries.kind', '=', LEDGER_KIND.withdrawal)
    .where('ledger_entries.status', '=', WITHDRAWAL_STATUS.pending);

/** The pending withdrawals, oldest first, each with its doctor and the account it is to be paid to. */
export const pendingWithdrawalRows = (db: DbOrTx) =>
  pendingWithdrawals(db)
    .innerJoin('users', 'users.id', 'ledger_entries.user_id')
    .select([
      'ledger_entries.id',
      'ledger_entries.user_id',
      'ledger_entries.amount_fen',
      'ledger_entries.bank_name',
      'ledger_entries.bank_account',
      'ledger_entries.created_at',
      'users.mobile',
      'users.name',
    ])
    .orderBy('ledger_entries.created_at')
    .orderBy('ledger_entries.id');

/** The pending withdrawals, oldest first, with the account each is to be paid to. */
export async function listWithdrawals(context: AdminContext): Promise<string[]> {
  const rows = await pendingWithdrawalRows(context.db).execute();
  if (rows.length === 0) return ['没有待处理的提现申请'];
  return rows.map(
    (row) =>
      terminalLine`#${row.id} ${row.mobile ?? '(无手机号)'} ${row.name} ￥${yuanText(-row.amount_fen)} ${row.bank_name} ${row.bank_account} 申请于 ${displayDateTime(row.created_at)}`,
  );
}

async function pendingWithdrawal(context: AdminContext, text: string) {
  if (!/^[1-9]\d{0,9}$/.test(text)) throw new AdminError(`提现编号应为正整数：${text}`);
  const id = Number(text);
  const row = await context.db
    .selectFrom('ledger_entries')
    .select(['id', 'status', 'amount_fen'])
    .where('id', '=', id)
    .where('kind', '=', LEDGER_KIND.withdrawal)
    .executeTakeFirst();
  if (!row) throw new AdminError(`没有编号为 ${id} 的提现申请`);
  if (row.status !== WITHDRAWAL_STATUS.pending)
    throw new AdminError(`提现申请 #${id} ${STATUS_NAMES[row.status ?? ''] ?? '已处理'}`);
  return row;
}

async function settle(
  context: AdminContext,
  id: number,
  status: 'paid' | 'refused',
  reason?: string,
): Promise<void> {
  await context.db.transaction().execute(async (trx) => {
    // The conditional update inside decides when two operators act on one withdrawal at once.
    if (!(await settleWithdrawal(trx, { id, status, reason, now: context.clock.now() })))
      throw new AdminError(`提现申请 #${id} 已被处理`);
    await recordAction(trx, context, {
      action: status === 'paid' ? 'pay' : 'refuse',
      table: 'ledger_entries',
      id,
      detail: reason,
    });
  });
  withdrawals.labels(status).inc();
}

/** Records a pending withdrawal as paid out. */
export async function payWithdrawal(context: AdminContext, args: AdminArgs): Promise<string[]> {
  const row = await pendingWithdrawal(context, single(args, '提现编号'));
  await settle(context, row.id, 'paid');
  return [`提现申请 #${row.id}（￥${yuanText(-row.amount_fen)}）已记为已支付`];
}

/** Refuses a pending withdrawal; the amount goes back to the doctor's balance. */
export async function refuseWithdrawal(context: AdminContext, args: AdminArgs): Promise<string[]> {
  const text = single(args, '提现编号');
  const reason = reasonOf(args);
  const row = await pendingWithdrawal(context, text);
  await settle(context, row.id, 'refused', reason);
  return [`已拒绝提现申请 #${row.id}，￥${yuanText(-row.amount_fen)} 已退回医生余额：${reason}`];
}
