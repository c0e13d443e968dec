import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Clock } from '../../clock.js';
import type { Db } from '../../db/schema.js';

// The one secret behind every signed link. It kept its first name, from when only documents were
// signed, so that links handed out before media were signed too stayed valid through the upgrade.
const SECRET_KEY = 'document_link_secret';

/** What a link answers once it expired or was altered. */
export const LINK_INVALID = '链接已失效';

/**
 * Signs addresses of patient files (generated documents, uploaded pictures and videos) so that
 * they open without a login, as the PDF viewer and `<img>`/`<video>` fetch them without headers:
 * the path and an expiry, signed with a secret of this installation that every instance shares
 * through the database.
 */
export function createLinkSigner({ db, clock }: { db: Db; clock: Clock }) {
  let secret: Buffer | undefined;

  async function loadSecret(): Promise<Buffer> {
    if (secret) return secret;
    await db
      .insertInto('app_meta')
      .values({ key: SECRET_KEY, value: randomBytes(32).toString('base64') })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
    // Whichever instance wrote first, all read the same secret back.
    const row = await db
      .selectFrom('app_meta')
      .select('value')
      .where('key', '=', SECRET_KEY)
      .executeTakeFirstOrThrow();
    secret = Buffer.from(row.value, 'base64');
    return secret;
  }

  // A link handed to a user names him (`u`), under the signature: whoever opens it later is traced
  // back to the user it was given to, and nobody can put another user's number in its place.
  const signature = (key: Buffer, path: string, expires: number, holder: number | null) =>
    createHmac('sha256', key)
      .update(holder === null ? `${path}\n${expires}` : `${path}\n${expires}\n${holder}`)
      .digest('base64url');

  return {
    /**
     * The root-relative `path` with an expiry `lifetimeS` seconds from now, the user it is given to
     * when there is one, and its signature.
     */
    async sign(path: string, lifetimeS: number, holder: number | null = null): Promise<string> {
      const expires = Math.floor(clock.now() / 1000) + lifetimeS;
      const sig = signature(await loadSecret(), path, expires, holder);
      return `${path}?exp=${expires}&sig=${sig}${holder === null ? '' : `&u=${holder}`}`;
    },

    /**
     * What a signed `path` says: the seconds it has left and the user it was given to (null: none
     * named); null when its expiry, user or signature is not genuine or it has expired.
     */
    async verify(path: string, query: LinkQuery): Promise<SignedLink | null> {
      const { exp, sig, u } = query;
      if (!exp || !/^\d{1,12}$/.test(exp) || !sig) return null;
      if (u !== undefined && !/^[1-9]\d{0,11}$/.test(u)) return null;
      const left = Number(exp) - clock.now() / 1000;
      if (left < 0) return null;
      const holder = u === undefined ? null : Number(u);
      const expected = Buffer.from(signature(await loadSecret(), path, Number(exp), holder));
      const given = Buffer.from(sig);
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
      return { secondsLeft: Math.floor(left), holder };
    },
  };
}

/** The query of a signed link as a request brings it. */
export interface LinkQuery {
  exp?: string;
  sig?: string;
  u?: string;
}

/** A link whose signature held. */
export interface SignedLink {
  secondsLeft: number;
  /** The user it was handed to; null for a link that names nobody. */
  holder: number | null;
}

/** The querystring schema of a route that serves signed links. */
export const linkQuerySchema = {
  type: 'object',
  properties: {
    exp: { type: 'string', maxLength: 20 },
    sig: { type: 'string', maxLength: 100 },
    u: { type: 'string', maxLength: 20 },
  },
} as const;

export type LinkSigner = ReturnType<typeof createLinkSigner>;

/** An address without the signature query that `sign` added, as it is stored. */
export function unsignedPath(address: string): string {
  const query = address.indexOf('?');
  return query === -1 ? address : address.slice(0, query);
}
