import { createHash, randomBytes } from 'node:crypto';
import type { Clock } from '../../clock.js';
import type { Db, DbOrTx } from '../../db/schema.js';

const IDLE_LIMIT_MS = 7 * 24 * 60 * 60 * 1000;
// Recording every use would turn each read into a write; a minute's precision is plenty for a
// seven-day limit.
const TOUCH_INTERVAL_MS = 60 * 1000;

/** The logged-in user a request carries (`request.user`). */
export interface AuthUser {
  id: number;
  mobile: string | null;
  name: string;
  avatar: string | null;
  is_docter: number;
  positional_title_id: number | null;
}

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/** Bearer tokens: random, stored only as hashes, void after seven days without use or a log-out. */
export function createSessions({ db, clock }: { db: Db; clock: Clock }) {
  return {
    /** A new token for the user; pass a transaction to issue it together with other writes. */
    async issue(userId: number, trx: DbOrTx = db): Promise<string> {
      const token = randomBytes(32).toString('base64url');
      const now = clock.now();
      await trx
        .insertInto('auth_tokens')
        .values({ user_id: userId, token_hash: hashToken(token), created_at: now, last_used_at: now })
        .execute();
      return token;
    },

    /** The token's user, or null when the token is unknown, revoked or idle for too long. */
    async authenticate(token: string): Promise<AuthUser | null> {
      const row = await db
        .selectFrom('auth_tokens')
        .innerJoin('users', 'users.id', 'auth_tokens.user_id')
        .select([
          'auth_tokens.id as token_id',
          'auth_tokens.last_used_at',
          'users.id',
          'users.mobile',
          'users.name',
          'users.avatar',
          'users.is_docter',
          'users.positional_title_id',
        ])
        .where('auth_tokens.token_hash', '=', hashToken(token))
        .where('auth_tokens.revoked_at', 'is', null)
        .executeTakeFirst();
      const now = clock.now();
      if (!row || now - row.last_used_at >= IDLE_LIMIT_MS) return null;
      if (now - row.last_used_at >= TOUCH_INTERVAL_MS) {
        await db
          .updateTable('auth_tokens')
          .set({ last_used_at: now })
          .where('id', '=', row.token_id)
          .execute();
      }
      const { token_id: _, last_used_at: __, ...user } = row;
      return user;
    },

    /** Ends the token's session; unknown tokens are ignored so that logging out always works. */
    async revoke(token: string): Promise<void> {
      await db
        .updateTable('auth_tokens')
        .set({ revoked_at: clock.now() })
        .where('token_hash', '=', hashToken(token))
        .where('revoked_at', 'is', null)
        .execute();
    },
  };
}

export type Sessions = ReturnType<typeof createSessions>;
