import type { DbOrTx } from '../../db/schema.js';
import * as repo from './repository.js';
import { CODE_PATTERN } from './signing.js';

// The address printed on every signed report, under which anyone holding the paper checks it.
export const VERIFY_ROUTE = '/verify/:code';
export const verifyPath = (code: string) => `/verify/${code}`;

/**
 * The signing a verification code names, with the texts of the report it signed; null for a code
 * that names none. Typed from paper, a code may come in lower case.
 */
export async function findSignedReportByCode(db: DbOrTx, code: string) {
  const typed = code.toUpperCase();
  if (!CODE_PATTERN.test(typed)) return null;
  return (await repo.findSignedReport(db, typed)) ?? null;
}
