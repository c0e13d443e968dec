/** A place in a page's text: the text item (as pdf.js lists them) and the offset inside it. */
export interface TextPosition {
  item: number;
  offset: number;
}

/** One hit on a page, from `start` to `end` (the end offset is exclusive). */
export interface PageMatch {
  start: TextPosition;
  end: TextPosition;
}

/** A hit in the document; `page` counts from 1. */
export interface DocumentMatch extends PageMatch {
  page: number;
}

/** The part of one text item that a hit covers. */
export interface ItemRange {
  item: number;
  from: number;
  to: number;
}

const SPACE = /\s/;

/**
 * Finds `query` in a page's text items, ignoring case and white space, so a phrase still matches
 * when the PDF breaks it over two lines or spaces out its characters. Hits do not overlap.
 */
export function findInPage(items: readonly string[], query: string): PageMatch[] {
  const needle = [...query.toLowerCase()].filter((c) => !SPACE.test(c)).join('');
  if (needle === '') return [];

  let text = '';
  const places: TextPosition[] = [];
  items.forEach((str, item) => {
    const lower = str.toLowerCase();
    // A few letters change length when lower-cased; those items are searched as they are.
    const source = lower.length === str.length ? lower : str;
    for (let offset = 0; offset < source.length; offset++) {
      if (SPACE.test(source[offset])) continue;
      text += source[offset];
      places.push({ item, offset });
    }
  });

  const matches: PageMatch[] = [];
  for (let at = text.indexOf(needle); at !== -1; at = text.indexOf(needle, at + needle.length)) {
    const last = places[at + needle.length - 1];
    matches.push({ start: places[at], end: { item: last.item, offset: last.offset + 1 } });
  }
  return matches;
}

/** The pieces of text items that one hit covers, item by item, for marking them on the page. */
export function itemRanges(match: PageMatch, items: readonly string[]): ItemRange[] {
  const ranges: ItemRange[] = [];
  for (let item = match.start.item; item <= match.end.item; item++) {
    const from = item === match.start.item ? match.start.offset : 0;
    const to = item === match.end.item ? match.end.offset : items[item].length;
    if (to > from) ranges.push({ item, from, to });
  }
  return ranges;
}

/**
 * The hit after (step 1) or before (step -1) hit `index` of `count`, going round at the ends;
 * from no hit (-1) it is the first or the last.
 */
export function stepMatch(index: number, count: number, step: 1 | -1): number {
  if (count === 0) return -1;
  if (index < 0 || index >= count) return step === 1 ? 0 : count - 1;
  return (index + step + count) % count;
}
