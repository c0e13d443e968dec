/*
 * Turns the admin functions for overdue demands and refunds into display-ready rows and one-line
 * messages for finance. Reads map database values to text and work out from each row's status
 * which actions it allows; the refund and reassign calls are rephrased as command-line arguments
 * and go through `run`. The shared context names no operator, so `as` adds the acting one wherever
 * an admin function needs it.
 */
import { ConsultationStatus } from '../../../../contract/index.js';
import type { AdminContext } from '../../admin/context.js';
import { failureText } from '../../admin/failed-jobs.js';
import {
  failedOtherJobLines,
  failingRefundJobs,
  overdueDemandItems,
  reassignDemand,
  refundDemand,
  stuckRefundItems,
} from '../../admin/refunds.js';
import { displayDateTime } from '../../display.js';
import { REFUND_ABNORMAL } from '../payments/index.js';
import { asRefusal } from './applications.js';

/**
 * Deadlines and refunds for finance, on the command line's `overdue`, `refund` and `reassign`:
 * the same lists, the same refusals, the same entries in `operator_actions`.
 */
export function createConsoleDeadlines(context: Omit<AdminContext, 'operator'>) {
  const { db } = context;
  // Builds a fresh object per call: one context serves all requests, so a name written into it
  // would leak into another operator's action.
  const as = (operator: string): AdminContext => ({ ...context, operator });
  // The work is handed over unstarted, so that it begins inside `asRefusal`. Two result lines 'a'
  // and 'b' come back as 'a；b'.
  const run = async (work: () => Promise<string[]>) => (await asRefusal(work)).join('；');

  return {
    async overdue(operator: string) {
      // The three lists don't depend on each other and load together; if one fails, the whole call
      // fails rather than showing a list as empty.
      const [demands, refunds, jobs] = await Promise.all([
        overdueDemandItems(context),
        stuckRefundItems(context),
        failedOtherJobLines(as(operator)),
      ]);
      return {
        demands: demands.map((row) => ({
          id: row.id,
          title: row.title,
          kind: row.kind,
          deadline_at: displayDateTime(row.deadline),
          // A demand nobody accepted has nobody to take it from.
          can_refund: true,
          can_reassign: row.status === ConsultationStatus.Accepted,
        })),
        // The money of an abnormal refund is at the platform already: `refund` refuses it.
        refunds: refunds.map((row) => ({
          consultation_id: row.consultation_id,
          text: row.text,
          can_refund: row.status !== REFUND_ABNORMAL,
        })),
        jobs,
      };
    },

    async history(id: number) {
      // The failing jobs are asked for without the consultation's id and matched to its refunds
      // afterwards.
      const [rows, failing] = await Promise.all([
        db
          .selectFrom('refunds')
          .select([
            'out_refund_no',
            'amount_fen',
            'status',
            'reason',
            'created_at',
            'updated_at',
            'settled_at',
            'provider_refund_id',
          ])
          .where('consultation_id', '=', id)
          .orderBy('id')
          .execute(),
        failingRefundJobs(context),
      ]);
      return {
        rows: rows.map((row) => {
          // Matched by `out_refund_no`. A refund with no failing job gets an empty failure text,
          // as a missing settlement time or provider id becomes ''.
          const job = failing.get(row.out_refund_no);
          return {
            ...row,
            created_at: displayDateTime(row.created_at),
            updated_at: displayDateTime(row.updated_at),
            settled_at: row.settled_at === null ? '' : displayDateTime(row.settled_at),
            provider_refund_id: row.provider_refund_id ?? '',
            failure: job ? failureText(job) : '',
          };
        }),
      };
    },

    // The admin function takes arguments as typed on a command line, so id 42 travels as the text
    // '42'.
    refund: (operator: string, id: number, reason: string) =>
      run(() => refundDemand(as(operator), { positional: [String(id)], options: { reason } })),
    reassign: (operator: string, id: number, reason: string) =>
      run(() => reassignDemand(as(operator), { positional: [String(id)], options: { reason } })),
  };
}

export type ConsoleDeadlines = ReturnType<typeof createConsoleDeadlines>;
