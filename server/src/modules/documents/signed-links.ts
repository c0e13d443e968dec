import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Clock } from '../../clock.js';
import type { Db } from '../../db/schema.js';

const SECRET_KEY = 'document_link_secret';
/** Long enough to read a report, short enough that a forwarded link soon stops working. */
export const LINK_LIFETIME_S = 60 * 60;

/**
 * Links to generated documents that work without a login, because the app's PDF viewer fetches
 * them without headers: the document id and an expiry, signed with a secret of this installation
 * that every instance shares through the database.
 */
export function createSignedLinks({ db, clock, publicUrl }: { db: Db; clock: Clock; publicUrl: string }) {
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

  const signature = (key: Buffer, documentId: number, expires: number) =>
    createHmac('sha256', key).update(`${documentId}.${expires}`).digest('base64url');

  return {
    /** The address of a document, valid for an hour from now. */
    async linkTo(documentId: number): Promise<string> {
      const expires = Math.floor(clock.now() / 1000) + LINK_LIFETIME_S;
      const sig = signature(await loadSecret(), documentId, expires);
      return `${publicUrl}/sys/documents/${documentId}?exp=${expires}&sig=${sig}`;
    },

    /** Whether a link's expiry and signature are genuine and it has not expired. */
    async verify(documentId: number, expires: string | undefined, sig: string | undefined): Promise<boolean> {
      if (!expires || !/^\d{1,12}$/.test(expires) || !sig) return false;
      if (Number(expires) * 1000 < clock.now()) return false;
      const expected = Buffer.from(signature(await loadSecret(), documentId, Number(expires)));
      const given = Buffer.from(sig);
      return given.length === expected.length && timingSafeEqual(given, expected);
    },
  };
}

export type SignedLinks = ReturnType<typeof createSignedLinks>;
