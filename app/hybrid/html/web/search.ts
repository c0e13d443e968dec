import type { PDFDocumentProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { DocumentView, Highlight } from './document-view';
import { TEXT } from './messages';
import { type DocumentMatch, findInPage, itemRanges, stepMatch } from './text-search';

interface SearchElements {
  form: HTMLFormElement;
  input: HTMLInputElement;
  previous: HTMLButtonElement;
  next: HTMLButtonElement;
  status: HTMLElement;
}

/**
 * Find in the document: the pages' text items are fetched once each and searched in order, so
 * the first hit shows while later pages are still being read.
 */
export function createSearch(pdf: PDFDocumentProxy, view: DocumentView, ui: SearchElements) {
  const pageText = new Map<number, Promise<string[]>>();
  const textOf = (page: number) => {
    let text = pageText.get(page);
    if (!text) {
      text = pdf
        .getPage(page)
        .then((p) => p.getTextContent())
        .then((content) => content.items.flatMap((item) => ('str' in item ? [item.str] : [])));
      pageText.set(page, text);
    }
    return text;
  };

  let matches: DocumentMatch[] = [];
  let selected = -1;
  let searching = 0;
  let markedPages = new Set<number>();

  function showStatus(done: boolean) {
    if (matches.length === 0) ui.status.textContent = done ? TEXT.noMatch : '';
    else ui.status.textContent = TEXT.matchCount(selected, matches.length);
  }

  async function mark() {
    const byPage = new Map<number, Highlight[]>();
    for (const [index, match] of matches.entries()) {
      const items = await textOf(match.page);
      const list = byPage.get(match.page) ?? [];
      for (const range of itemRanges(match, items)) list.push({ ...range, selected: index === selected });
      byPage.set(match.page, list);
    }
    for (const page of markedPages) if (!byPage.has(page)) view.setHighlights(page, []);
    for (const [page, list] of byPage) view.setHighlights(page, list);
    markedPages = new Set(byPage.keys());
  }

  async function select(index: number) {
    selected = index;
    showStatus(true);
    await mark();
    const match = matches[index];
    if (match) await view.revealSelected(match.page);
  }

  async function run(query: string) {
    const mine = ++searching;
    matches = [];
    selected = -1;
    await mark();
    if (query.trim() === '') {
      ui.status.textContent = '';
      return;
    }
    ui.status.textContent = '…';
    // Start at the page being read, so "the next hit" means the next one after it.
    const start = view.currentPage;
    for (let k = 0; k < view.pageCount; k++) {
      const page = ((start - 1 + k) % view.pageCount) + 1;
      const items = await textOf(page);
      if (mine !== searching) return;
      const found = findInPage(items, query).map((m) => ({ ...m, page }));
      if (found.length === 0) continue;
      const chosen = matches[selected];
      matches.push(...found);
      matches.sort(
        (a, b) => a.page - b.page || a.start.item - b.start.item || a.start.offset - b.start.offset,
      );
      if (chosen) {
        // Hits from pages before the starting one are sorted in front of the selected hit.
        selected = matches.indexOf(chosen);
        showStatus(false);
        await mark();
      } else {
        await select(matches.indexOf(found[0]));
      }
    }
    if (mine === searching) showStatus(true);
  }

  ui.form.addEventListener('submit', (event) => {
    event.preventDefault();
    void run(ui.input.value);
  });
  ui.input.addEventListener('search', () => void run(ui.input.value));
  ui.next.addEventListener('click', () => {
    if (matches.length > 0) void select(stepMatch(selected, matches.length, 1));
  });
  ui.previous.addEventListener('click', () => {
    if (matches.length > 0) void select(stepMatch(selected, matches.length, -1));
  });

  return {
    open() {
      ui.form.hidden = false;
      ui.input.focus();
    },
    close() {
      ui.form.hidden = true;
      void run('');
    },
  };
}
