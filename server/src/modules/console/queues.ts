/*
 * Feeds the overview's waiting counts and the finance pages for withdrawals. The listings reuse
 * the admin queries, a page and its total being fetched side by side. Paying and refusing go to
 * the admin functions, whose lines are joined into one message. The export checks the whole
 * selection, records it in a transaction and only then builds the CSV. Ledger amounts of
 * withdrawals are negative in the database and are turned positive in the withdrawal list and the
 * export, but not in the ledger view.
 */
import { CONSOLE_PAGE_SIZE } from '../../../../contract/console/index.js';
import { yuanText } from '../../../../contract/money.js';
import { type AdminContext, recordAction } from '../../admin/context.js';
import { pendingApplications } from '../../admin/doctors.js';
import { openReports } from '../../admin/forum.js';
import { overdueDemandRows, stuckRefundRows } from '../../admin/refunds.js';
import {
  payWithdrawal,
  pendingWithdrawalRows,
  pendingWithdrawals,
  refuseWithdrawal,
} from '../../admin/withdrawals.js';
import { displayDateTime } from '../../display.js';
import { AppError } from '../../errors.js';
import { countOf } from '../../paging.js';
import { balanceFen } from '../earnings/index.js';
import { asRefusal } from './applications.js';
import { csvFile } from './csv.js';

/**
 * The order must match the array built per row in `exportCsv`; nothing else ties a heading to its
 * value.
 */
const EXPORT_HEADER = ['提现编号', '医生姓名', '开户行', '账号', '金额（元）', '申请时间'];

/**
 * Pages count from 1: page 1 gives offset 0, page 2 one full page. A page of 0 would give a
 * negative offset.
 */
const pageOf = (page: number) => ({ offset: (page - 1) * CONSOLE_PAGE_SIZE, limit: CONSOLE_PAGE_SIZE });

/** How many of each thing wait for a person, counted by the command line's own listings. */
export async function overviewCounts(context: Pick<AdminContext, 'db' | 'clock'>) {
  const { db } = context;
  // The applications are asked for with a limit of 0, as only their total matters. Refunds and
  // overdue demands are loaded as rows and counted by length.
  const [applications, withdrawals, reports, refunds, overdue] = await Promise.all([
    pendingApplications(db, { offset: 0, limit: 0 }).then((listed) => listed.total),
    countOf(pendingWithdrawals(db)),
    countOf(openReports(db)),
    stuckRefundRows(context).then((stuck) => stuck.rows.length),
    overdueDemandRows(context).then((rows) => rows.length),
  ]);
  return { applications, withdrawals, reports, refunds, overdue };
}

/** Withdrawals for finance, on the command line's listing and its pay and refuse. */
export function createConsoleWithdrawals(context: Omit<AdminContext, 'operator'>) {
  const { db } = context;
  const as = (operator: string): AdminContext => ({ ...context, operator });
  return {
    async page(page: number) {
      const { offset, limit } = pageOf(page);
      const [rows, total] = await Promise.all([
        pendingWithdrawalRows(db).offset(offset).limit(limit).execute(),
        countOf(pendingWithdrawals(db)),
      ]);
      // The sign is flipped for display: a ledger entry of -8800 fen is a withdrawal of 8800.
      // Missing bank details become '' so that the page gets text.
      return {
        rows: rows.map((row) => ({
          id: row.id,
          user_id: row.user_id,
          mobile: row.mobile ?? '(无手机号)',
          name: row.name ?? '',
          amount_fen: -row.amount_fen,
          bank_name: row.bank_name ?? '',
          bank_account: row.bank_account ?? '',
          created_at: displayDateTime(row.created_at),
        })),
        total,
      };
    },

    async ledger(userId: number, page: number) {
      const { offset, limit } = pageOf(page);
      // Kysely builders are immutable, so this base can be extended for the page and still be
      // counted unpaged below.
      const entries = db.selectFrom('ledger_entries').where('user_id', '=', userId);
      // The id settles the order of entries made at the same moment; without it one could appear
      // on two pages or on none.
      const [rows, total, balance] = await Promise.all([
        entries
          .select(['id', 'kind', 'amount_fen', 'status', 'note', 'created_at'])
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .offset(offset)
          .limit(limit)
          .execute(),
        countOf(entries),
        balanceFen(db, userId),
      ]);
      // Amounts keep their sign here, so money out stays negative. The balance belongs to the
      // user, whatever page is shown.
      return {
        rows: rows.map((row) => ({
          id: row.id,
          kind: row.kind,
          amount_fen: row.amount_fen,
          status: row.status ?? '',
          note: row.note ?? '',
          created_at: displayDateTime(row.created_at),
        })),
        total,
        balance_fen: balance,
      };
    },

    /**
     * The selected pending withdrawals as the bank's CSV, oldest first; each export is recorded
     * against every withdrawal it holds, committed before the file leaves.
     */
    async exportCsv(operator: string, ids: readonly number[]): Promise<string> {
      // Duplicates must go before the length check below: ids 5, 5, 7 find two rows, which would
      // not match a count of three.
      const wanted = [...new Set(ids)];
      // Only withdrawals still pending can match, and the inner join also needs the user's row, so
      // anything else selected shows up as a missing row.
      const rows = await pendingWithdrawals(db)
        .innerJoin('users', 'users.id', 'ledger_entries.user_id')
        .select([
          'ledger_entries.id',
          'ledger_entries.amount_fen',
          'ledger_entries.bank_name',
          'ledger_entries.bank_account',
          'ledger_entries.created_at',
          'users.name',
        ])
        .where('ledger_entries.id', 'in', wanted)
        .orderBy('ledger_entries.created_at')
        .orderBy('ledger_entries.id')
        .execute();
      // All or nothing: if 3 are selected and 1 has been paid meanwhile, 2 rows come back and no
      // file is made, rather than a shorter one the operator might not notice.
      if (rows.length !== wanted.length)
        throw AppError.refusal('所选提现有已处理或不存在的，请刷新后重新选择');
      // One transaction for the whole selection: if a record fails, none stay and the error keeps
      // the file from being built.
      await db.transaction().execute(async (trx) => {
        // Written one after another, as a transaction runs on a single connection.
        for (const row of rows)
          await recordAction(trx, as(operator), { action: 'export', table: 'ledger_entries', id: row.id });
      });
      return csvFile(
        EXPORT_HEADER,
        rows.map((row) => [
          String(row.id),
          row.name ?? '',
          row.bank_name ?? '',
          row.bank_account ?? '',
          yuanText(-row.amount_fen),
          displayDateTime(row.created_at),
        ]),
      );
    },

    // The id goes as text in a command line's argument shape. The call is wrapped in a function so
    // that it starts inside `asRefusal`.
    pay: async (operator: string, id: number) =>
      (await asRefusal(() => payWithdrawal(as(operator), { positional: [String(id)], options: {} }))).join(
        '；',
      ),

    refuse: async (operator: string, id: number, reason: string) =>
      (
        await asRefusal(() =>
          refuseWithdrawal(as(operator), { positional: [String(id)], options: { reason } }),
        )
      ).join('；'),
  };
}

export type ConsoleWithdrawals = ReturnType<typeof createConsoleWithdrawals>;
