// Signed, expiring links to patient files, for the modules that hand them out and serve them.
export {
  createLinkSigner,
  LINK_INVALID,
  type LinkQuery,
  type LinkSigner,
  linkQuerySchema,
  type SignedLink,
  unsignedPath,
} from './signer.js';
