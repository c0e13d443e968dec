// A classic script the app's page runs before its entry: on the home page it asks for the home feed
// at once, while the entry and the page's code are still on their way; the entry takes the reply
// when it opens the page. The build fills in the addresses.
declare const __EARLY_FEED_PAGES__: string[];
declare const __EARLY_FEED_API_URL__: string;
declare const __EARLY_FEED_PATH__: string;

/** What the early script leaves for the entry: the feed's address and the reply on its way. */
export interface EarlyFeed {
  url: string;
  reply: Promise<Response>;
}

declare global {
  interface Window {
    quorvelEarlyFeed?: EarlyFeed;
  }
}

const here = window.location.pathname.replace(/^\/+/, '');
if (__EARLY_FEED_PAGES__.includes(here)) {
  const url = `${(__EARLY_FEED_API_URL__ || window.location.origin).replace(/\/+$/, '')}${__EARLY_FEED_PATH__}`;
  window.quorvelEarlyFeed = {
    url,
    reply: fetch(url, { method: 'POST' }),
  };
}
