import { type MatchesCount, searchStatus } from './messages';
import { type EventBus, FindState } from './pdfjs';

interface SearchElements {
  form: HTMLFormElement;
  input: HTMLInputElement;
  previous: HTMLButtonElement;
  next: HTMLButtonElement;
  status: HTMLElement;
}

/**
 * Find in the document with pdf.js's find controller, which reads the pages' text in the
 * worker, matches Chinese across line breaks, marks every hit on the drawn pages and scrolls to
 * the selected one; this is only our search bar talking to it over the event bus.
 */
export function createSearch(eventBus: EventBus, ui: SearchElements) {
  let query = '';
  let pending = false;

  const show = (count: MatchesCount) => {
    ui.status.textContent = searchStatus(query, pending, count);
  };
  eventBus.on(
    'updatefindcontrolstate',
    ({ state, matchesCount }: { state: number; matchesCount: MatchesCount }) => {
      pending = state === FindState.PENDING;
      show(matchesCount);
    },
  );
  // pdf.js reads the pages one after another, and the total grows as it goes.
  eventBus.on('updatefindmatchescount', ({ matchesCount }: { matchesCount: MatchesCount }) =>
    show(matchesCount),
  );

  // "again" starts over when the text changed and otherwise steps on, from the page being read.
  const find = (findPrevious: boolean) => {
    query = ui.input.value.trim();
    if (query === '') return clear();
    eventBus.dispatch('find', {
      source: ui.form,
      type: 'again',
      query,
      caseSensitive: false,
      entireWord: false,
      highlightAll: true,
      findPrevious,
      matchDiacritics: false,
    });
  };
  const clear = () => {
    query = '';
    pending = false;
    ui.status.textContent = '';
    eventBus.dispatch('findbarclose', { source: ui.form });
  };

  ui.form.addEventListener('submit', (event) => {
    event.preventDefault();
    find(false);
  });
  // Enter already submits the form; the search event that comes with it only matters when the
  // reader emptied the box with its clear button.
  ui.input.addEventListener('search', () => {
    if (ui.input.value.trim() === '') clear();
  });
  ui.next.addEventListener('click', () => find(false));
  ui.previous.addEventListener('click', () => find(true));

  return {
    open() {
      ui.form.hidden = false;
      ui.input.focus();
    },
    close() {
      ui.form.hidden = true;
      clear();
    },
  };
}
