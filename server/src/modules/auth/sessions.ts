import { createHash, randomBytes } from 'node:crypto';
import type { Clock } from '../../clock.js';
import type { Db, DbOrTx } from '../../db/schema.js';
import { TtlCache } from '../../ttl-cache.js';

const DAY_MS = 24 * 60 * 60 * 1000;
/** A login unused this long is void. */
export const IDLE_LIMIT_MS = 7 * DAY_MS;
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

/** How a session's token is stored: others keep what belongs to a session by this, never the token. */
export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

interface TokenRow extends AuthUser {
  token_id: number;
  created_at: number;
  last_used_at: number;
}

/**
 * Bearer tokens: random, stored only as hashes, void after seven days without use, `maxDays`
 * after the login however much they are used (a stolen token does not last for ever), or a
 * log-out.
 */
export function createSessions({ db, clock, maxDays }: { db: Db; clock: Clock; maxDays: number }) {
  const maxAgeMs = maxDays * DAY_MS;
  // Unknown tokens are remembered too, so a client repeating a stale one does not reach the
  // database on each call.
  const remembered = new TtlCache<string, TokenRow | null>({
    name: 'sessions',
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
        'auth_tokens.created_at',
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

  /** Where a token stops being a login: its updates and lookups all draw the line here. */
  const liveSince = (now: number) => ({ usedAfter: now - IDLE_LIMIT_MS, issuedAfter: now - maxAgeMs });

  return {
    liveSince,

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

    /** The token's user, or null when the token is unknown, revoked, idle for too long or too old. */
    async authenticate(token: string): Promise<AuthUser | null> {
      const hash = hashToken(token);
      const row = await remembered.get(hash, () => findToken(hash));
      // Checked on every call, not when loaded: a remembered token runs out on time too.
      const now = clock.now();
      const { usedAfter, issuedAfter } = liveSince(now);
      if (!row || row.last_used_at <= usedAfter || row.created_at <= issuedAfter) return null;
      if (now - row.last_used_at >= TOUCH_INTERVAL_MS) {
        await db
          .updateTable('auth_tokens')
          .set({ last_used_at: now })
          .where('id', '=', row.token_id)
          .execute();
        row.last_used_at = now;
      }
      const { token_id: _, created_at: __, last_used_at: ___, ...user } = row;
      return user;
    },

    /**
     * Ends the token's session. True when it ended one: false for a token that is unknown, or
     * already logged out, idle or too old, so the caller never reports a log-out that did nothing.
     */
    async revoke(token: string): Promise<boolean> {
      const now = clock.now();
      const { usedAfter, issuedAfter } = liveSince(now);
      const ended = await db
        .updateTable('auth_tokens')
        .set({ revoked_at: now })
        .where('token_hash', '=', hashToken(token))
        .where('revoked_at', 'is', null)
        .where('last_used_at', '>', usedAfter)
        .where('created_at', '>', issuedAfter)
        .executeTakeFirst();
      // Also disowns a lookup of this token under way, which may have read it before the update.
      remembered.delete(hashToken(token));
      return Number(ended.numUpdatedRows) > 0;
    },

    /**
     * Ends every session of the user but the one of `kept`, in the caller's transaction. Hand what
     * it answers to `forget` once that transaction is committed.
     */
    async revokeOthers(trx: DbOrTx, userId: number, kept: string): Promise<string[]> {
      const ended = await trx
        .updateTable('auth_tokens')
        .set({ revoked_at: clock.now() })
        .where('user_id', '=', userId)
        .where('token_hash', '<>', hashToken(kept))
        .where('revoked_at', 'is', null)
        .returning('token_hash')
        .execute();
      return ended.map((row) => row.token_hash);
    },

    /** Stops this instance from serving the remembered tokens of these hashes (`revokeOthers`). */
    forget(hashes: readonly string[]): void {
      for (const hash of hashes) remembered.delete(hash);
    },
  };
}

export type Sessions = ReturnType<typeof createSessions>;
