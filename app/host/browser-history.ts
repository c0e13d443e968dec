import type { HistoryPort, PageEntry } from './page-stack';
import { parseQuery } from './target';

/** What we keep in each of our history entries; `seq` is the entry's place in the session's history. */
interface EntryState {
  quorvel: true;
  seq: number;
  path: string;
  rawQuery: string;
}

const OWN_MOVE_WAIT_MS = 500;

const isEntryState = (s: unknown): s is EntryState =>
  typeof s === 'object' && s !== null && (s as EntryState).quorvel === true;

/** The address of a page: `/pages/core/core-detail?consultation_id=7`. */
export function pageAddress(entry: Pick<PageEntry, 'path' | 'rawQuery'>): string {
  return `/${entry.path}${entry.rawQuery ? `?${entry.rawQuery}` : ''}`;
}

function decodeLoosely(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export interface BrowserHistory extends HistoryPort {
  /** The page the browser's address names at load: path without "/" and the query text. */
  initial(): { path: string; rawQuery: string };
  /** Calls `onBack` whenever the user goes back (button or gesture); forward moves are undone. */
  listen(onBack: () => void): void;
}

/**
 * Mirrors the page stack in the browser's history: a push adds an address, a redirect or
 * relaunch replaces the current one, and the app's own back moves are not reported as the user's.
 */
export function createBrowserHistory(win: Window = window): BrowserHistory {
  const state = win.history.state;
  let seq = isEntryState(state) ? state.seq : 0;
  /** Our own history.go moves still to arrive; their pops must not close pages a second time. */
  const ownMoves: (() => void)[] = [];

  /**
   * Moves through history and settles once the browser has arrived, so that the next push or
   * replace lands on the right entry. A browser that never reports the move is not waited for long.
   */
  const goOurselves = (delta: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        const i = ownMoves.indexOf(arrived);
        if (i >= 0) ownMoves.splice(i, 1);
        resolve();
      }, OWN_MOVE_WAIT_MS);
      const arrived = () => {
        clearTimeout(timer);
        resolve();
      };
      ownMoves.push(arrived);
      win.history.go(delta);
    });

  const write = (entry: PageEntry, at: number, how: 'pushState' | 'replaceState') => {
    const s: EntryState = { quorvel: true, seq: at, path: entry.path, rawQuery: entry.rawQuery };
    win.history[how](s, '', pageAddress(entry));
  };

  return {
    initial() {
      const here = win.history.state;
      const path = decodeLoosely(win.location.pathname.replace(/^\/+/, ''));
      // A reload keeps our state, and with it the query exactly as the caller wrote it; a
      // shared link only has the address, which the browser may have percent-encoded.
      if (isEntryState(here) && here.path === path) return { path, rawQuery: here.rawQuery };
      const raw = win.location.search.replace(/^\?/, '');
      const decoded = Object.entries(parseQuery(raw)).map(([k, v]) => `${k}=${decodeLoosely(v)}`);
      return { path, rawQuery: decoded.join('&') };
    },

    push(entry) {
      seq += 1;
      write(entry, seq, 'pushState');
    },
    replace(entry) {
      write(entry, seq, 'replaceState');
    },
    back(count) {
      seq -= count;
      return goOurselves(-count);
    },

    listen(onBack) {
      win.addEventListener('popstate', (event) => {
        const own = ownMoves.shift();
        if (own) {
          own();
          return;
        }
        const popped = isEntryState(event.state) ? event.state.seq : -1;
        if (popped > seq) {
          // Forward: the pages it would show are closed already, so go back where we were.
          void goOurselves(seq - popped);
          return;
        }
        seq = popped;
        onBack();
      });
    },
  };
}
