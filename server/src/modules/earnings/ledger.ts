import type { Transaction } from 'kysely';
import { isPostgres } from '../../db/locks.js';
import type { Database, DbOrTx } from '../../db/schema.js';

// A doctor's earnings are rows of one ledger in signed fen; the balance is always their sum and
// is never stored apart, so no movement can be lost from it.

export const LEDGER_KIND = { credit: 'credit', withdrawal: 'withdrawal', refund: 'refund' } as const;
export const WITHDRAWAL_STATUS = { pending: 'pending', paid: 'paid', refused: 'refused' } as const;
export type WithdrawalStatus = (typeof WITHDRAWAL_STATUS)[keyof typeof WITHDRAWAL_STATUS];

/**
 * The doctor's part of a fee: the fee less the platform's share, rounded down to the fen. A fee
 * that does not divide evenly thus costs the doctor less than one fen, never the platform.
 */
export function doctorShareFen(feeFen: number, platformSharePercent: number): number {
  return Math.floor((feeFen * (100 - platformSharePercent)) / 100);
}

/**
 * Credits the doctor who solved a consultation with its fee less the platform's share
 * (`platformSharePercent`, the service's PLATFORM_SHARE_PERCENT). Call it inside the transaction
 * that marks the consultation solved, so the two happen together. A consultation is credited
 * once: a second call changes nothing and answers null; otherwise the amount credited in fen.
 */
export async function creditSolvedConsultation(
  trx: DbOrTx,
  {
    consultationId,
    doctorId,
    feeFen,
    now,
    platformSharePercent,
  }: { consultationId: number; doctorId: number; feeFen: number; now: number; platformSharePercent: number },
): Promise<number | null> {
  const amount = doctorShareFen(feeFen, platformSharePercent);
  const inserted = await trx
    .insertInto('ledger_entries')
    .values({
      user_id: doctorId,
      kind: LEDGER_KIND.credit,
      amount_fen: amount,
      consultation_id: consultationId,
      created_at: now,
    })
    .onConflict((oc) => oc.columns(['kind', 'consultation_id']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return inserted ? amount : null;
}

/** The user's balance in fen: every credit and refund less every withdrawal, pending ones too. */
export async function balanceFen(db: DbOrTx, userId: number): Promise<number> {
  const row = await db
    .selectFrom('ledger_entries')
    .select((eb) => eb.fn.sum<number | string | null>('amount_fen').as('total'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.total ?? 0);
}

/**
 * Holds the user's money still until the transaction ends: a concurrent withdrawal waits for this
 * one and then sees its debit. SQLite's BEGIN IMMEDIATE already holds the whole database's write
 * lock; PostgreSQL locks the user's row.
 */
export async function lockAccount(trx: Transaction<Database>, userId: number): Promise<void> {
  if (!isPostgres(trx)) return;
  await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
}

/** A user's movements, newest first, with what the app shows of each. */
export async function movements(db: DbOrTx, userId: number) {
  return db
    .selectFrom('ledger_entries')
    .leftJoin('consultations', 'consultations.id', 'ledger_entries.consultation_id')
    .select([
      'ledger_entries.id',
      'ledger_entries.kind',
      'ledger_entries.amount_fen',
      'ledger_entries.status',
      'ledger_entries.note',
      'ledger_entries.created_at',
      'consultations.title as consultation_title',
    ])
    .where('ledger_entries.user_id', '=', userId)
    .orderBy('ledger_entries.created_at', 'desc')
    .orderBy('ledger_entries.id', 'desc')
    .execute();
}

/** Records a pending withdrawal: a debit now, paid out or given back by the operator later. */
export async function insertWithdrawal(
  trx: DbOrTx,
  w: { userId: number; amountFen: number; bankName: string; bankAccount: string; now: number },
): Promise<number> {
  const row = await trx
    .insertInto('ledger_entries')
    .values({
      user_id: w.userId,
      kind: LEDGER_KIND.withdrawal,
      amount_fen: -w.amountFen,
      status: WITHDRAWAL_STATUS.pending,
      bank_name: w.bankName,
      bank_account: w.bankAccount,
      created_at: w.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Settles a pending withdrawal as paid or refused; a refusal gives the money back as a refund row.
 * Only a pending one settles (the conditional update decides between two operators); answers
 * whether this call settled it.
 */
export async function settleWithdrawal(
  trx: DbOrTx,
  { id, status, reason, now }: { id: number; status: 'paid' | 'refused'; reason?: string; now: number },
): Promise<boolean> {
  const settled = await trx
    .updateTable('ledger_entries')
    .set({ status, settled_at: now, note: reason ?? null })
    .where('id', '=', id)
    .where('kind', '=', LEDGER_KIND.withdrawal)
    .where('status', '=', WITHDRAWAL_STATUS.pending)
    .returning(['user_id', 'amount_fen'])
    .executeTakeFirst();
  if (!settled) return false;
  if (status === WITHDRAWAL_STATUS.refused) {
    await trx
      .insertInto('ledger_entries')
      .values({
        user_id: settled.user_id,
        kind: LEDGER_KIND.refund,
        amount_fen: -settled.amount_fen,
        withdrawal_id: id,
        note: reason ?? null,
        created_at: now,
      })
      .execute();
  }
  return true;
}
