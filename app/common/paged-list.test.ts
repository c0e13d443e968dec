/*
 * Drives createPagedList against a service whose replies the test releases by hand, so they can
 * arrive in any order. The helper keeps the page's state in a plain object and records each
 * request; a test starts a load, answers it by its index in the order asked, then looks at the
 * entries shown and the number of ends. The next-page cases use a fake clock instead, since what
 * they check is the debounce.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPagedList, type ListFilter, REACH_BOTTOM_DELAY_MS } from './paged-list';

/** A list whose service answers each request when the test says so. */
function setup(opts: { isLastPage?: (entries: number[]) => boolean } = {}) {
  const state = { page: 1, entries: [] as number[], ended: 0, tab: 'a' };
  const asked: Array<{ page: number | string; filter: ListFilter }> = [];
  // Resolvers are pushed in step with `asked`, so `pending[i]` answers the request in `asked[i]`.
  const pending: Array<(reply: number[] | null) => void> = [];
  const list = createPagedList<number, number[] | null>({
    state,
    entries: {
      get: () => state.entries,
      set: (e) => {
        state.entries = e;
      },
    },
    filter: () => ({ tab: state.tab }),
    fetch: (page, filter) => {
      asked.push({ page, filter });
      return new Promise((resolve) => pending.push(resolve));
    },
    read: (reply) => reply,
    ended: () => void state.ended++,
    ...opts,
  });
  const answer = async (i: number, reply: number[] | null) => {
    pending[i](reply);
    // setImmediate fires after the queued promise callbacks, so loadPage has applied the reply
    // before the test goes on.
    await new Promise((settled) => setImmediate(settled));
  };
  return { state, asked, list, answer };
}

// Puts the real clock back even after a failed test; `answer` would hang on a faked setImmediate.
afterEach(() => vi.useRealTimers());

describe('a paged list', () => {
  it.each<[string, Array<[number, number[] | null]>, number[], number]>([
    [
      'page 1 replaces what was shown',
      [
        [1, [1, 2]],
        [1, [7]],
      ],
      [7],
      0,
    ],
    [
      'later pages append in the order asked',
      [
        [1, [1, 2]],
        [2, [3]],
        [3, [4, 5]],
      ],
      [1, 2, 3, 4, 5],
      0,
    ],
    [
      'an empty page ends the list and appends nothing',
      [
        [1, [1, 2]],
        [2, []],
      ],
      [1, 2],
      1,
    ],
    [
      'a reply with nothing to show changes nothing',
      [
        [1, [1, 2]],
        [2, null],
      ],
      [1, 2],
      0,
    ],
  ])('%s', async (_, pages, shown, ended) => {
    const { state, list, answer } = setup();
    for (const [i, [n, reply]] of pages.entries()) {
      const done = list.loadPage(n);
      await answer(i, reply);
      await done;
    }
    expect(state.entries).toEqual(shown);
    expect(state.ended).toBe(ended);
  });

  it('applies each reply by the page it asked for, whatever the order of arrival', async () => {
    const { state, list, answer } = setup();
    const second = list.loadPage(2);
    const first = list.loadPage(1);
    // Index 0 is page 2, which was asked first: its 3 lands in an empty list, and page 1 then
    // replaces it.
    await answer(0, [3]);
    expect(state.entries).toEqual([3]);
    await answer(1, [1, 2]);
    await Promise.all([first, second]);
    expect(state.entries).toEqual([1, 2]);
  });

  it('drops a reply that arrives after its filter was left', async () => {
    const { state, list, answer, asked } = setup();
    const stale = list.loadPage(1);
    state.tab = 'b';
    const fresh = list.loadPage(1);
    await answer(1, [9]);
    // The stale reply is empty so that keeping it would show twice: it would clear the 9 and count
    // an end.
    await answer(0, []);
    await Promise.all([stale, fresh]);
    expect(asked.map((a) => a.filter)).toEqual([{ tab: 'a' }, { tab: 'b' }]);
    expect(state.entries).toEqual([9]);
    expect(state.ended).toBe(0);
  });

  it('ends on a short page when the screen says a short page is the last', async () => {
    const { state, list, answer } = setup({ isLastPage: (e) => e.length < 3 });
    const done = list.loadPage(1);
    await answer(0, [1, 2]);
    await done;
    expect(state.ended).toBe(1);
  });

  it('sends what it is told for the page while applying by the page number', async () => {
    const { state, list, answer, asked } = setup();
    state.entries = [1, 2, 3];
    // The number 1 selects replacing, while the text '1' is only what the request carries.
    const done = list.loadPage(1, '1');
    await answer(0, [4]);
    await done;
    expect(asked[0].page).toBe('1');
    expect(state.entries).toEqual([4]);
  });

  it('asks for the next page once, 500 ms after the last of a burst of reach-bottom events', () => {
    vi.useFakeTimers();
    const { state, list, asked } = setup();
    for (let i = 0; i < 3; i++) {
      list.nextPage();
      // Each gap of 200 ms is shorter than the delay, so the next call restarts the timer. After
      // the loop 200 ms have passed since the last call, and 300 more make it fire.
      vi.advanceTimersByTime(200);
    }
    expect(asked).toEqual([]);
    vi.advanceTimersByTime(REACH_BOTTOM_DELAY_MS - 200);
    expect(asked.map((a) => a.page)).toEqual([2]);
    expect(state.page).toBe(2);
  });

  it('a cancelled next page is never asked for', () => {
    vi.useFakeTimers();
    const { list, asked } = setup();
    list.nextPage();
    list.nextPage.cancel();
    vi.advanceTimersByTime(REACH_BOTTOM_DELAY_MS * 2);
    expect(asked).toEqual([]);
  });
});
