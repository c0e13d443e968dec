import type { DbOrTx } from '../../db/schema.js';
import type { PushTarget } from '../../providers/push/types.js';

/** Stores a browser's subscription for the user; the same browser again takes over its row. */
export async function saveSubscription(
  db: DbOrTx,
  row: PushTarget & { user_id: number; token_hash: string; created_at: number },
): Promise<void> {
  await db
    .insertInto('push_subscriptions')
    .values(row)
    .onConflict((oc) =>
      oc.column('endpoint').doUpdateSet({
        user_id: row.user_id,
        p256dh: row.p256dh,
        auth: row.auth,
        token_hash: row.token_hash,
        created_at: row.created_at,
      }),
    )
    .execute();
}

export async function deleteSubscription(db: DbOrTx, userId: number, endpoint: string): Promise<void> {
  await db
    .deleteFrom('push_subscriptions')
    .where('user_id', '=', userId)
    .where('endpoint', '=', endpoint)
    .execute();
}

/** Forgets the subscription a push service no longer knows. */
export async function deleteGone(db: DbOrTx, id: number): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('id', '=', id).execute();
}

export async function deleteForSessions(db: DbOrTx, tokenHashes: readonly string[]): Promise<void> {
  if (tokenHashes.length === 0) return;
  await db
    .deleteFrom('push_subscriptions')
    .where('token_hash', 'in', [...tokenHashes])
    .execute();
}

/** Where a login stops counting: unused since `usedAfter`, or made before `issuedAfter`. */
export interface LiveSince {
  usedAfter: number;
  issuedAfter: number;
}

/**
 * The user's subscriptions made under a login that is still open: one that logged out or ran out
 * tells its browser nothing more, since the next person at that phone may not be the user.
 */
export async function liveSubscriptions(db: DbOrTx, userId: number, live: LiveSince) {
  return db
    .selectFrom('push_subscriptions')
    .innerJoin('auth_tokens', 'auth_tokens.token_hash', 'push_subscriptions.token_hash')
    .select([
      'push_subscriptions.id',
      'push_subscriptions.endpoint',
      'push_subscriptions.p256dh',
      'push_subscriptions.auth',
    ])
    .where('push_subscriptions.user_id', '=', userId)
    .where('auth_tokens.revoked_at', 'is', null)
    .where('auth_tokens.last_used_at', '>', live.usedAfter)
    .where('auth_tokens.created_at', '>', live.issuedAfter)
    .orderBy('push_subscriptions.id')
    .execute();
}

/**
 * Takes the notice of `eventKey` to the user for this run: true for the first run only, so a job
 * run again, or the same event queued by another instance, sends nothing more.
 */
export async function claimNotice(
  db: DbOrTx,
  eventKey: string,
  userId: number,
  now: number,
): Promise<boolean> {
  const result = await db
    .insertInto('push_notices')
    .values({ event_key: eventKey, user_id: userId, state: 'sending', updated_at: now })
    .onConflict((oc) => oc.columns(['event_key', 'user_id']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0n) > 0;
}

/** How the notice ended: "sent" (a push service took it), "sms" (a text message instead) or "none". */
export async function settleNotice(
  db: DbOrTx,
  eventKey: string,
  userId: number,
  state: 'sent' | 'sms' | 'none',
  now: number,
): Promise<void> {
  await db
    .updateTable('push_notices')
    .set({ state, updated_at: now })
    .where('event_key', '=', eventKey)
    .where('user_id', '=', userId)
    .execute();
}

/** Gives the notice back after a run that reached no push service, for the job's next try. */
export async function releaseNotice(db: DbOrTx, eventKey: string, userId: number): Promise<void> {
  await db
    .deleteFrom('push_notices')
    .where('event_key', '=', eventKey)
    .where('user_id', '=', userId)
    .where('state', '=', 'sending')
    .execute();
}
