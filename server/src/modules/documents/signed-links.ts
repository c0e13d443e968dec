import type { Clock } from '../../clock.js';
import type { Db } from '../../db/schema.js';
import { createLinkSigner, type LinkQuery, type LinkSigner, type SignedLink } from '../links/index.js';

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
    /** The address of a document for user `holder`, valid for an hour from now. */
    async linkTo(documentId: number, holder: number): Promise<string> {
      return `${publicUrl}${await signer.sign(documentPath(documentId), LINK_LIFETIME_S, holder)}`;
    },

    /** What a link to the document says, or null when it is not genuine or has expired. */
    verify(documentId: number, query: LinkQuery): Promise<SignedLink | null> {
      return signer.verify(documentPath(documentId), query);
    },
  };
}

export type SignedLinks = ReturnType<typeof createSignedLinks>;
