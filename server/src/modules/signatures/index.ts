// The signed report, which the doctor's workspace signs and the documents print and verify: what
// is signed and its hashes, the verification codes and their address, the addenda, and the check
// that a signature picture holds a stroke.
export { addendumHash, recordAddendum, uploadSha256 } from './addenda.js';
export { findSigning, listAddenda } from './repository.js';
export { isBlankSignature } from './signature-picture.js';
export { contentHash, recordSigning } from './signing.js';
export { findSignedReportByCode, VERIFY_ROUTE, verifyPath } from './verification.js';
