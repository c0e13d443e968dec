import { sql } from 'kysely';
import type { Clock } from '../../clock.js';
import type { Db } from '../../db/schema.js';

const MAX_TRIES = 5;
const WINDOW_MS = 15 * 60 * 1000;
const LOCK_MS = 15 * 60 * 1000;

/**
 * Locks password login for a mobile for 15 minutes once 5 passwords were tried within 15 minutes
 * without a success, so a password cannot be guessed by trying many.
 *
 * A try is counted before its password is checked, in one conditional statement, so a burst of
 * parallel guesses gets no more checks than a patient guesser: whatever the concurrency, at most
 * 5 passwords per window reach the check. The row's `failures` are those counted tries; a success
 * clears them.
 */
export function createPasswordLockout({ db, clock }: { db: Db; clock: Clock }) {
  return {
    /** Counts one try; false when the mobile is locked or its tries are used up, and nothing may be checked. */
    async admit(mobile: string): Promise<boolean> {
      const now = clock.now();
      const windowOver = now - WINDOW_MS;
      await db
        .insertInto('password_lockouts')
        .values({ mobile, failures: 0, window_started_at: now, locked_until: null })
        .onConflict((oc) => oc.column('mobile').doNothing())
        .execute();
      // One statement decides: the database serialises it per row, also across instances.
      const counted = await db
        .updateTable('password_lockouts')
        .set({
          failures: sql`case when window_started_at <= ${windowOver} then 1 else failures + 1 end`,
          window_started_at: sql`case when window_started_at <= ${windowOver} then ${now} else window_started_at end`,
        })
        .where('mobile', '=', mobile)
        .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', now)]))
        .where((eb) => eb.or([eb('window_started_at', '<=', windowOver), eb('failures', '<', MAX_TRIES)]))
        .executeTakeFirst();
      return counted.numUpdatedRows === 1n;
    },

    /** After a wrong password: locks the mobile once its tries are used up. True when it is locked now. */
    async recordFailure(mobile: string): Promise<boolean> {
      const now = clock.now();
      // Only ever sets a lock: a late failure of an earlier try must not lift one.
      await db
        .updateTable('password_lockouts')
        .set({ locked_until: now + LOCK_MS, window_started_at: now })
        .where('mobile', '=', mobile)
        .where('failures', '>=', MAX_TRIES)
        .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', now)]))
        .execute();
      return this.isLocked(mobile);
    },

    async isLocked(mobile: string): Promise<boolean> {
      const row = await db
        .selectFrom('password_lockouts')
        .select('locked_until')
        .where('mobile', '=', mobile)
        .executeTakeFirst();
      return row?.locked_until != null && row.locked_until > clock.now();
    },

    /** A success forgets the tries, unless a lock was set meanwhile by parallel wrong ones. */
    async clear(mobile: string): Promise<void> {
      const now = clock.now();
      await db
        .deleteFrom('password_lockouts')
        .where('mobile', '=', mobile)
        .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', now)]))
        .execute();
    },
  };
}

export type PasswordLockout = ReturnType<typeof createPasswordLockout>;
