import { debounce } from './debounce';

/** Scrolling to the end loads the next page this long after the last reach-bottom event. */
export const REACH_BOTTOM_DELAY_MS = 500;

/** What a list filters by; a reply is kept only while the filter is still the one it was asked with. */
export type ListFilter = Readonly<Record<string, string | number>>;

export interface PagedListOptions<T, R> {
  /** The page's state: `page` counts the pages asked for so far. */
  state: { page: number };
  /** The entries shown so far, and where a page's entries go. */
  entries: { get(): T[]; set(entries: T[]): void };
  filter: () => ListFilter;
  /** Asks the service for one page; `page` is the value to send. */
  fetch: (page: number | string, filter: ListFilter) => Promise<R>;
  /** A reply's entries, or null when it brought none to show (the page has said why). */
  read: (reply: R) => T[] | null;
  /** Whether a page is the last one: by default, an empty page is. */
  isLastPage?: (entries: T[]) => boolean;
  /** Called for each last page, to set the page's end flag; the flag is never cleared here. */
  ended: () => void;
}

/**
 * The paging our lists share: page 1 replaces the entries and any later page appends, each reply
 * by the page it was asked for whatever arrived in between; a reply whose filter (a tab) was left
 * meanwhile is dropped; reach-bottom asks for the next page once a burst of events settles.
 */
export function createPagedList<T, R>(opts: PagedListOptions<T, R>) {
  const { state, entries, filter, fetch, read, ended } = opts;
  const isLastPage = opts.isLastPage ?? ((page: T[]) => page.length === 0);

  /** Requests page `n`; `sent` is the value put in the request when it differs from `n`. */
  async function loadPage(n: number, sent: number | string = n): Promise<void> {
    const asked = filter();
    let reply: R;
    try {
      reply = await fetch(sent, asked);
    } catch {
      // The client's failure hook has shown what there is; the list stays.
      return;
    }
    if (JSON.stringify(filter()) !== JSON.stringify(asked)) return;
    const page = read(reply);
    if (page === null) return;
    if (isLastPage(page)) ended();
    if (n === 1) entries.set([...page]);
    else entries.get().push(...page);
  }

  // The next page is asked for whatever the footer says: past the end it simply comes back empty.
  const nextPage = debounce(() => {
    state.page += 1;
    void loadPage(state.page);
  }, REACH_BOTTOM_DELAY_MS);

  return { loadPage, nextPage };
}
