/*
 * Runs createBrowserHistory against a small in-memory window whose entries, index and listeners
 * act as one session history. The tests drive it from two sides, through the calls the page stack
 * makes and through the user's buttons, and then look at the addresses and the position. Pages are
 * mostly bare entries made by hand; the last test joins a real PageStack to the history, with
 * moves that arrive late.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { createBrowserHistory } from './browser-history';
import { type PageEntry, PageStack } from './page-stack';

/** Just enough of a window: a session history with addresses and states, and popstate. */
function fakeWindow(address = '/', state: unknown = null, { lateArrival = false } = {}) {
  const entries: { url: string; state: unknown }[] = [{ url: address, state }];
  let index = 0;
  const listeners: ((e: { state: unknown }) => void)[] = [];
  const here = () => new URL(entries[index].url, 'http://app.test');
  const win = {
    history: {
      get state() {
        return entries[index].state;
      },
      pushState(s: unknown, _: string, url: string) {
        // As in a browser, a push discards whatever lies ahead: at index 0 of [a, b], pushing c
        // leaves [a, c].
        entries.splice(index + 1, entries.length, { url, state: s });
        index++;
      },
      replaceState(s: unknown, _: string, url: string) {
        entries[index] = { url, state: s };
      },
      go(n: number) {
        // Browsers move (and report it) a little later, as the lateArrival window does.
        const move = () => {
          // The index is clamped to the ends, so going back five from index 1 lands on 0. The
          // listeners are called even when the clamp leaves the index where it was.
          index = Math.max(0, Math.min(entries.length - 1, index + n));
          for (const l of listeners) l({ state: entries[index].state });
        };
        // By default the move finishes inside go, so a test can check its effect on the next line.
        // The late variant returns first and moves 5 ms afterwards.
        if (lateArrival) setTimeout(move, 5);
        else move();
      },
    },
    get location() {
      return { pathname: here().pathname, search: here().search };
    },
    addEventListener: (_: string, l: (e: { state: unknown }) => void) => void listeners.push(l),
  };
  /** The user presses the browser's back (-1) or forward (+1) button. */
  const press = (n: number) => win.history.go(n);
  // Lists the entries ahead of the current one too, so a page that was left by going back stays in
  // the list until a push drops it.
  const urls = () => entries.map((e) => e.url);
  return { win: win as unknown as Window, press, urls, at: () => index };
}

/**
 * Only the path and the raw query carry meaning here; the other fields are fillers, which is why
 * the cast is needed.
 */
const entry = (path: string, rawQuery = ''): PageEntry =>
  ({ id: 0, path, rawQuery, query: {}, row: {}, component: {} }) as unknown as PageEntry;

describe('the browser history of the page stack', () => {
  it('gives each page its own address: push adds one, replace takes the place of the current one', () => {
    const f = fakeWindow();
    const h = createBrowserHistory(f.win);
    h.replace(entry('pages/home/home'));
    h.push(entry('pages/core/core-detail', 'consultation_id=7'));
    h.replace(entry('pages/core/pay', 'consultation_id=7'));
    // Three calls leave two addresses, because the last replace overwrites the detail page. An
    // empty raw query adds no question mark.
    expect(f.urls()).toEqual(['/pages/home/home', '/pages/core/pay?consultation_id=7']);
  });

  it("reports the user's back but not the app's own", () => {
    const f = fakeWindow();
    const h = createBrowserHistory(f.win);
    let backs = 0;
    h.listen(() => backs++);
    h.replace(entry('pages/home/home'));
    h.push(entry('pages/my/my'));
    h.push(entry('pages/my/core-xqllist'));
    // This moves from index 2 to 1 and reaches the same listener as a user's press, so the history
    // has to recognise the move as its own.
    h.back(1);
    expect(backs).toBe(0);
    f.press(-1);
    expect(backs).toBe(1);
    // The app's step and the user's step together lead from index 2 to 0, though only the second
    // was reported.
    expect(f.at()).toBe(0);
  });

  it('undoes a forward move, whose pages are closed already', () => {
    const f = fakeWindow();
    const h = createBrowserHistory(f.win);
    let backs = 0;
    h.listen(() => backs++);
    h.replace(entry('pages/home/home'));
    h.push(entry('pages/my/my'));
    h.back(1);
    // The press moves from index 0 to 1, and the history must answer with a step back to 0.
    // Neither move may count as a user's back, or the stack would close a page too many.
    f.press(1);
    expect(backs).toBe(0);
    expect(f.at()).toBe(0);
  });

  it('after a reload reads the query exactly as the caller wrote it', () => {
    const first = fakeWindow();
    createBrowserHistory(first.win).replace(
      entry('pages/home/zhibo/index', 'url=https://live.test/r?a=1&b=2'),
    );
    // Only the state and the address are carried into a second window, which is what survives a
    // reload; the first history object is gone.
    const state = first.win.history.state;
    const reloaded = fakeWindow('/pages/home/zhibo/index?url=https://live.test/r?a=1&b=2', state);
    // The value holds a question mark and an ampersand of its own, so the raw query must be
    // everything after the first question mark, left unsplit.
    expect(createBrowserHistory(reloaded.win).initial()).toEqual({
      path: 'pages/home/zhibo/index',
      rawQuery: 'url=https://live.test/r?a=1&b=2',
    });
  });

  it('reads a shared link, undoing the percent-encoding the browser added', () => {
    const f = fakeWindow('/pages/core/core-detail?consultation_id=7&name=%E7%8E%8B');
    // There is no saved state here, so the address is the only source. The escaped bytes are the
    // UTF-8 form of 王.
    expect(createBrowserHistory(f.win).initial()).toEqual({
      path: 'pages/core/core-detail',
      rawQuery: 'consultation_id=7&name=王',
    });
  });

  it('lets a navigation right after a back wait until the browser has gone back', async () => {
    const f = fakeWindow('/', null, { lateArrival: true });
    const history = createBrowserHistory(f.win);
    const page = () => Promise.resolve({ default: {} });
    const stack = new PageStack({
      registry: { 'pages/my/my': page, 'pages/my/tixian': page, 'pages/my/huiyuan': page },
      platform: createFakePlatform(),
      history,
    });
    history.listen(() => void stack.browserBack());
    await stack.start('pages/my/my', '');
    await stack.push('tixian');
    // Deliberately not awaited: the next push has to be issued while the browser's move is still
    // pending.
    void stack.back();
    await stack.push('huiyuan');
    // A push that did not wait would run at index 1 and leave three addresses, with tixian still
    // in the middle; the late step back would then land on it.
    expect(f.urls()).toEqual(['/pages/my/my', '/pages/my/huiyuan']);
    expect(stack.entries.map((e) => e.path)).toEqual(['pages/my/my', 'pages/my/huiyuan']);
  });
});
