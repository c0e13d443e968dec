/*
 * Keeps the `sms_codes` rows that both the send limits and the check of a typed code rest on.
 * Sending lists recent rows, inserts one and deletes it if delivery fails; checking takes the
 * newest row of a type, then records a miss or marks it used.
 */
import type { Insertable } from 'kysely';
import type { DbOrTx, SmsCodesTable } from '../../db/schema.js';

/** When the codes sent to `mobile` since `since` were made, newest first. */
export function listSentSince(db: DbOrTx, mobile: string, since: number) {
  // No filter on the type, so login and registration codes share the limits.
  return db
    .selectFrom('sms_codes')
    .select('created_at')
    .where('mobile', '=', mobile)
    .where('created_at', '>=', since)
    .orderBy('created_at', 'desc')
    .execute();
}

export async function insertCode(db: DbOrTx, code: Insertable<SmsCodesTable>): Promise<number> {
  const row = await db.insertInto('sms_codes').values(code).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/**
 * The limits count rows, so deleting one also frees its place in the minute and the day.
 */
export async function deleteCode(db: DbOrTx, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute();
}

/** The mobile's newest code of this kind. */
export function findLatestCode(db: DbOrTx, mobile: string, smsType: number) {
  // The id breaks a tie between codes made in the same millisecond.
  return db
    .selectFrom('sms_codes')
    .selectAll()
    .where('mobile', '=', mobile)
    .where('sms_type', '=', smsType)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

export async function setFailedAttempts(db: DbOrTx, id: number, failed: number): Promise<void> {
  await db.updateTable('sms_codes').set({ failed_attempts: failed }).where('id', '=', id).execute();
}

/** Uses a code up; false when another request used it first. */
export async function markUsed(db: DbOrTx, id: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  // A second request no longer matches `used_at is null`, so it updates 0 rows.
  return result.numUpdatedRows === 1n;
}
