import type { Migration } from 'kysely';
import * as accounts from './0001-accounts.js';
import * as homeContent from './0002-home-content.js';
import * as consultations from './0003-consultations.js';

// Listed by hand rather than read from the directory, so the build output carries them too.
// Names sort in the order they must run.
export const migrations: Record<string, Migration> = {
  '0001-accounts': accounts,
  '0002-home-content': homeContent,
  '0003-consultations': consultations,
};
