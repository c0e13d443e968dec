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

  const signature = (key: Buffer, path: string, expires: number) =>
    createHmac('sha256', key).update(`${path}\n${expires}`).digest('base64url');

  return {
    /** The root-relative `path` with an expiry `lifetimeS` seconds from now and its signature. */
    async sign(path: string, lifetimeS: number): Promise<string> {
      const expires = Math.floor(clock.now() / 1000) + lifetimeS;
      return `${path}?exp=${expires}&sig=${signature(await loadSecret(), path, expires)}`;
    },

    /**
     * The seconds a signed `path` has left, or null when its expiry or signature is not genuine
     * or it has expired.
     */
    async remaining(
      path: string,
      expires: string | undefined,
      sig: string | undefined,
    ): Promise<number | null> {
      if (!expires || !/^\d{1,12}$/.test(expires) || !sig) return null;
      const left = Number(expires) - clock.now() / 1000;
      if (left < 0) return null;
      const expected = Buffer.from(signature(await loadSecret(), path, Number(expires)));
      const given = Buffer.from(sig);
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
      return Math.floor(left);
    },
  };
}

export type LinkSigner = ReturnType<typeof createLinkSigner>;

/** An address without the signature query that `sign` added, as it is stored. */
export function unsignedPath(address: string): string {
  const query = address.indexOf('?');
  return query === -1 ? address : address.slice(0, query);
}
