import { fileURLToPath } from 'node:url';

/**
 * The repository root. This module sits two levels below it both as source (server/src) and as
 * build output (server/dist), so the same code finds app/ and server/assets/ when run either way.
 */
export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
