import { home } from '../../contract/endpoints/home';
import { ENTRY_PAGE, pageRow } from '../common/router/pages';
import { REQUEST_TIMEOUT_MS } from '../common/service/api-client';
import type { EarlyFeed } from '../early-feed';
import { parseBody } from '../platform/fetch-request';
import type { HttpReply, Platform } from '../platform/types';
import type { PageLoader } from './page-stack';

/** Whether the stack's first page at this address is the entry page: its own address, or one the app has no page for. */
export function opensEntryPage(path: string, registry: Readonly<Record<string, PageLoader>>): boolean {
  const row = pageRow(path);
  return !row || !registry[row.path] || row.path === ENTRY_PAGE;
}

/**
 * The platform's requests, the first of them to `url` without a body answered by `reply`, a
 * request sent before anyone asked. The home feed is public and the same for every visitor, so a
 * reply fetched before the page's own call is the one that call would have had.
 */
export function holdEarlyReply(
  request: Platform['request'],
  url: string,
  reply: Promise<HttpReply>,
): Platform['request'] {
  let held: Promise<HttpReply> | undefined = reply;
  return (req) => {
    if (!held || req.url !== url || req.body !== undefined) return request(req);
    const early = held;
    held = undefined;
    return early;
  };
}

/** The early script's reply as the platform's requests answer: no reply at all is `{}`. */
async function replyOf(response: Promise<Response>): Promise<HttpReply> {
  try {
    const res = await response;
    return { statusCode: res.status, data: parseBody(await res.text()) };
  } catch {
    return {};
  }
}

/**
 * Starts what the entry page needs before the stack gets to it: its code and the home feed load
 * beside the entry's own, not one after the other. The feed the page's early script already asked
 * for is taken as it is; without one, it is asked for now. Returns the platform whose first call
 * for the feed takes the reply already on its way.
 */
export function startEntryPage(
  platform: Platform,
  apiUrl: string,
  load: PageLoader,
  early?: EarlyFeed,
): Platform {
  void load();
  const url = apiUrl + home.index.path;
  const reply =
    early?.url === url
      ? replyOf(early.reply)
      : platform.request({
          url,
          method: 'POST',
          headers: {},
          body: undefined,
          timeoutMs: REQUEST_TIMEOUT_MS,
        });
  return { ...platform, request: holdEarlyReply(platform.request, url, reply) };
}
