import type { Query } from './types';

/** A navigation target resolved against the page it starts from. */
export interface ResolvedTarget {
  /** Page path without the leading "/", e.g. `pages/my/core-xqllist`. */
  path: string;
  query: Query;
  /** The query text exactly as the caller wrote it (without "?"), for the page's address. */
  rawQuery: string;
}

/**
 * Keys whose values are whole web addresses (a live stream, a PDF file). Callers append them
 * unencoded and always as the last pair, so such a value runs to the end of the query and
 * keeps any "?", "&" or "=" of its own.
 */
const ADDRESS_KEYS = new Set(['url', 'pdf']);

/**
 * A query text (without "?") as a record: pairs split on "&", each on its first "=", values kept
 * exactly as written. A later pair with the same key wins; a pair without "=" has the value "".
 */
export function parseQuery(raw: string): Query {
  const query: Query = {};
  let rest = raw;
  while (rest !== '') {
    const amp = rest.indexOf('&');
    const pair = amp < 0 ? rest : rest.slice(0, amp);
    const eq = pair.indexOf('=');
    const key = eq < 0 ? pair : pair.slice(0, eq);
    if (eq >= 0 && ADDRESS_KEYS.has(key)) {
      query[key] = rest.slice(eq + 1);
      break;
    }
    if (key !== '') query[key] = eq < 0 ? '' : pair.slice(eq + 1);
    rest = amp < 0 ? '' : rest.slice(amp + 1);
  }
  return query;
}

/** Joins a relative path onto a folder, applying "." and ".." segments. */
function joinPath(folder: string[], relative: string): string {
  const parts = [...folder];
  for (const segment of relative.split('/')) {
    if (segment === '..') parts.pop();
    else if (segment !== '.' && segment !== '') parts.push(segment);
  }
  return parts.join('/');
}

/**
 * Resolves `target` ("/pages/core/pay?x=1", "../login/login", "myWxzl") against the page at
 * `currentPath` (e.g. `pages/my/my`): an absolute path stands alone, any other is relative to
 * the current page's folder.
 */
export function resolveTarget(currentPath: string, target: string): ResolvedTarget {
  const q = target.indexOf('?');
  const pathPart = q < 0 ? target : target.slice(0, q);
  const rawQuery = q < 0 ? '' : target.slice(q + 1);
  const folder = currentPath.split('/').filter(Boolean).slice(0, -1);
  const path = pathPart.startsWith('/') ? joinPath([], pathPart) : joinPath(folder, pathPart);
  return { path, query: parseQuery(rawQuery), rawQuery };
}
