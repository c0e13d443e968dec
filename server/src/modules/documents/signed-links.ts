import type { Clock } from '../../clock.js';
import type { Db } from '../../db/schema.js';
import { createLinkSigner, type LinkSigner } from '../links/signer.js';

/** Long enough to read a report, short enough that a forwarded link soon stops working. */
export const LINK_LIFETIME_S = 60 * 60;

const documentPath = (documentId: number) => `/sys/documents/${documentId}`;

/** Links to generated documents, signed by the service's one link signer. */
export function createSignedLinks({
  db,
  clock,
  publicUrl,
  signer = createLinkSigner({ db, clock }),
}: {
  db: Db;
  clock: Clock;
  publicUrl: string;
  signer?: LinkSigner;
}) {
  return {
    /** The address of a document, valid for an hour from now. */
    async linkTo(documentId: number): Promise<string> {
      return `${publicUrl}${await signer.sign(documentPath(documentId), LINK_LIFETIME_S)}`;
    },

    /** Whether a link's expiry and signature are genuine and it has not expired. */
    async verify(documentId: number, expires: string | undefined, sig: string | undefined): Promise<boolean> {
      return (await signer.remaining(documentPath(documentId), expires, sig)) !== null;
    },
  };
}

export type SignedLinks = ReturnType<typeof createSignedLinks>;
