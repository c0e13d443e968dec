import { fileURLToPath } from 'node:url';

/**
 * The repository root. This module sits at server/src as source and at server/dist/server/src
 * in the build (which carries the shared contract beside it), so the same code finds app/ and
 * server/assets/ when run either way.
 */
export const repoRoot = fileURLToPath(
  new URL(import.meta.url.includes('/server/dist/') ? '../../../../' : '../../', import.meta.url),
);
