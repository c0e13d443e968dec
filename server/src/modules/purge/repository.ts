import { sql } from 'kysely';
import type { DbOrTx } from '../../db/schema.js';

const LAST_PURGE = 'last_purge';

/**
 * Takes the purge due at `due` for the caller: true for the first of the workers that ask, false
 * for every other, whatever the number of instances and of queued runs of that day.
 */
export async function claimPurge(db: DbOrTx, due: number): Promise<boolean> {
  await db
    .insertInto('app_meta')
    .values({ key: LAST_PURGE, value: '0' })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  const result = await db
    .updateTable('app_meta')
    .set({ value: String(due) })
    .where('key', '=', LAST_PURGE)
    .where(sql<number>`cast(value as bigint)`, '<', due)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Removes the logins that can no longer be used: revoked, unused too long, or past their age. */
export async function deleteDeadSessions(
  db: DbOrTx,
  { usedBefore, issuedBefore }: { usedBefore: number; issuedBefore: number },
): Promise<number> {
  const result = await db
    .deleteFrom('auth_tokens')
    .where((eb) =>
      eb.or([
        eb('revoked_at', 'is not', null),
        eb('last_used_at', '<=', usedBefore),
        eb('created_at', '<=', issuedBefore),
      ]),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Removes SMS codes made before `before` that were used or ran out. */
export async function deleteSpentSmsCodes(db: DbOrTx, before: number, now: number): Promise<number> {
  const result = await db
    .deleteFrom('sms_codes')
    .where('created_at', '<', before)
    .where((eb) => eb.or([eb('used_at', 'is not', null), eb('expires_at', '<=', now)]))
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Removes jobs that were done before `before`; queued, running and failed ones stay. */
export async function deleteDoneJobs(db: DbOrTx, before: number): Promise<number> {
  const result = await db
    .deleteFrom('jobs')
    .where('status', '=', 'done')
    .where('updated_at', '<', before)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Removes the per-address counts of hours that began before `before`. */
export async function deleteOldClientLimits(db: DbOrTx, before: number): Promise<number> {
  const result = await db
    .deleteFrom('client_limits')
    .where('window_started_at', '<', before)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
