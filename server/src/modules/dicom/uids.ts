import { createHmac } from 'node:crypto';
import type { UidMap } from './deidentify.js';

/**
 * New UIDs for one scope (a demand's files): the same original UID always gives the same new one
 * inside the scope, so the files of one study still read as one study, and a different one in any
 * other scope, so nobody can link two demands' files, or a file back to the hospital's archive,
 * by its UIDs. The new UID is "2.25." and 128 bits of an HMAC keyed by the scope.
 */
export function uidsFor(scope: string): UidMap {
  return (original) => {
    const digest = createHmac('sha256', scope).update(original).digest();
    return `2.25.${BigInt(`0x${digest.subarray(0, 16).toString('hex')}`).toString()}`;
  };
}
