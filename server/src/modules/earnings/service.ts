import { type api, type BodyOf, fenOfYuan, firstWithdrawalFault } from '../../../../contract/index.js';
import { yuanText } from '../../../../contract/money.js';
import type { Clock } from '../../clock.js';
import type { Db } from '../../db/schema.js';
import { displayDateTime } from '../../display.js';
import { AppError } from '../../errors.js';
import { withdrawals } from '../../metrics.js';
import type { AuthUser } from '../auth/index.js';
import {
  balanceFen,
  insertWithdrawal,
  LEDGER_KIND,
  lockAccount,
  movements,
  WITHDRAWAL_STATUS,
} from './ledger.js';

export const EARNINGS_MESSAGES = {
  notDoctor: '仅认证医生可查看收益和提现',
  withdrawn: '提现申请已提交，等待平台处理',
} as const;

const WITHDRAWAL_TITLES: Record<string, string> = {
  [WITHDRAWAL_STATUS.pending]: '提现（处理中）',
  [WITHDRAWAL_STATUS.paid]: '提现（已到账）',
  [WITHDRAWAL_STATUS.refused]: '提现（未通过）',
};

/** What the doctor reads of one movement. */
function titleOf(row: {
  kind: string;
  status: string | null;
  note: string | null;
  consultation_title: string | null;
}): string {
  switch (row.kind) {
    case LEDGER_KIND.credit:
      return `会诊收入：${row.consultation_title ?? ''}`;
    case LEDGER_KIND.withdrawal:
      return WITHDRAWAL_TITLES[row.status ?? ''] ?? '提现';
    default:
      return row.note ? `提现退回：${row.note}` : '提现退回';
  }
}

/** Earnings belong to approved doctors; anyone else is told so before anything is read. */
function requireDoctor(user: AuthUser): void {
  if (user.is_docter !== 1) throw AppError.refusal(EARNINGS_MESSAGES.notDoctor, 403);
}

/** A doctor's balance and movements, and the withdrawal requests that the operator pays out. */
export function createEarningsService({ db, clock }: { db: Db; clock: Clock }) {
  return {
    async moneyLog(user: AuthUser) {
      requireDoctor(user);
      const rows = await movements(db, user.id);
      return {
        datas: rows.map((row) => ({
          title: titleOf(row),
          created_time: displayDateTime(row.created_at),
          type: row.amount_fen >= 0 ? 1 : 2,
          money: yuanText(Math.abs(row.amount_fen)),
        })),
        balance: yuanText(await balanceFen(db, user.id)),
      };
    },

    /**
     * A withdrawal of up to the balance, checked and written in one write transaction with the
     * account held, so racing requests cannot together take out more than there is.
     */
    async withdraw(user: AuthUser, body: BodyOf<typeof api.doctors.withdraw>): Promise<void> {
      requireDoctor(user);
      await db.transaction().execute(async (trx) => {
        await lockAccount(trx, user.id);
        const fault = firstWithdrawalFault(body, await balanceFen(trx, user.id));
        if (fault) {
          withdrawals.labels('refused_by_check').inc();
          throw AppError.refusal(fault);
        }
        await insertWithdrawal(trx, {
          userId: user.id,
          // The checks above passed, so the amount is a positive sum in whole fen.
          amountFen: fenOfYuan(body.money ?? '') as number,
          bankName: (body.yinhang ?? '').trim(),
          bankAccount: (body.bank ?? '').trim(),
          now: clock.now(),
        });
      });
      withdrawals.labels('requested').inc();
    },
  };
}

export type EarningsService = ReturnType<typeof createEarningsService>;
