import type { Clock } from '../../clock.js';
import type { Db } from '../../db/schema.js';

const MAX_FAILURES = 5;
const WINDOW_MS = 15 * 60 * 1000;
const LOCK_MS = 15 * 60 * 1000;

/**
 * Locks password login for a mobile for 15 minutes after 5 wrong passwords within 15 minutes,
 * so a password cannot be guessed by trying many.
 */
export function createPasswordLockout({ db, clock }: { db: Db; clock: Clock }) {
  return {
    async isLocked(mobile: string): Promise<boolean> {
      const row = await db
        .selectFrom('password_lockouts')
        .select('locked_until')
        .where('mobile', '=', mobile)
        .executeTakeFirst();
      return row?.locked_until != null && row.locked_until > clock.now();
    },

    /** Counts a wrong password; true when this one locked the mobile. */
    async recordFailure(mobile: string): Promise<boolean> {
      const now = clock.now();
      return db.transaction().execute(async (trx) => {
        const row = await trx
          .selectFrom('password_lockouts')
          .selectAll()
          .where('mobile', '=', mobile)
          .executeTakeFirst();
        const inWindow = row !== undefined && now - row.window_started_at < WINDOW_MS;
        const failures = inWindow ? row.failures + 1 : 1;
        const locked = failures >= MAX_FAILURES;
        const next = locked
          ? { failures: 0, window_started_at: now, locked_until: now + LOCK_MS }
          : { failures, window_started_at: inWindow ? row.window_started_at : now, locked_until: null };
        await trx
          .insertInto('password_lockouts')
          .values({ mobile, ...next })
          .onConflict((oc) => oc.column('mobile').doUpdateSet(next))
          .execute();
        return locked;
      });
    },

    async clear(mobile: string): Promise<void> {
      await db.deleteFrom('password_lockouts').where('mobile', '=', mobile).execute();
    },
  };
}

export type PasswordLockout = ReturnType<typeof createPasswordLockout>;
