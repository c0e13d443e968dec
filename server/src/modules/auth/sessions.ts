import { createHash, randomBytes } from 'node:crypto';
import type { Clock } from '../../clock.js';
import type { Db, DbOrTx } from '../../db/schema.js';
import { TtlCache } from '../../ttl-cache.js';

const IDLE_LIMIT_MS = 7 * 24 * 60 * 60 * 1000;
// Recording every use would turn each read into a write; a minute's precision is plenty for a
// seven-day limit.
const TOUCH_INTERVAL_MS = 60 * 1000;
// Every request carries a token, and reading it from the database was most of what a small
// request cost. A revocation elsewhere (another instance, the operator's tools) reaches this
// instance when its entry expires, so a log-out holds everywhere within 5 s.
const REMEMBER_MS = 4000;
const REMEMBERED_TOKENS = 10_000;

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

interface TokenRow extends AuthUser {
  token_id: number;
  last_used_at: number;
}

/** Bearer tokens: random, stored only as hashes, void after seven days without use or a log-out. */
export function createSessions({ db, clock }: { db: Db; clock: Clock }) {
  // Unknown tokens are remembered too, so a client repeating a stale one does not reach the
  // database on each call.
  const remembered = new TtlCache<string, TokenRow | null>({
    clock,
    ttlMs: REMEMBER_MS,
    maxEntries: REMEMBERED_TOKENS,
  });

  async function findToken(hash: string): Promise<TokenRow | null> {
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
      .where('auth_tokens.token_hash', '=', hash)
      .where('auth_tokens.revoked_at', 'is', null)
      .executeTakeFirst();
    return row ?? null;
  }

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
      const hash = hashToken(token);
      const row = await remembered.get(hash, () => findToken(hash));
      // Checked on every call, not when loaded: a remembered token runs out on time too.
      const now = clock.now();
      if (!row || now - row.last_used_at >= IDLE_LIMIT_MS) return null;
      if (now - row.last_used_at >= TOUCH_INTERVAL_MS) {
        await db
          .updateTable('auth_tokens')
          .set({ last_used_at: now })
          .where('id', '=', row.token_id)
          .execute();
        row.last_used_at = now;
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
      // Also disowns a lookup of this token under way, which may have read it before the update.
      remembered.delete(hashToken(token));
    },
  };
}

export type Sessions = ReturnType<typeof createSessions>;
