/*
 * Checks the text search of a PDF page as pure functions on plain string arrays, with no PDF or
 * DOM involved. Hits are given as item and offset pairs whose end is exclusive.
 */
import { describe, expect, it } from 'vitest';
import { findInPage, itemRanges, stepMatch } from './text-search';

describe('findInPage', () => {
  it('finds every hit inside items, without overlaps', () => {
    expect(findInPage(['甲状腺结节', '甲状腺甲状腺'], '甲状腺')).toEqual([
      { start: { item: 0, offset: 0 }, end: { item: 0, offset: 3 } },
      { start: { item: 1, offset: 0 }, end: { item: 1, offset: 3 } },
      { start: { item: 1, offset: 3 }, end: { item: 1, offset: 6 } },
    ]);
    // The search resumes after the whole previous hit, so "aaaa" gives hits at 0 and 2 but not the
    // overlapping one at 1.
    expect(findInPage(['aaaa'], 'aa')).toHaveLength(2);
  });

  it('finds a phrase broken over two items and spaced-out characters', () => {
    expect(findInPage(['超声检', '查报告'], '检查')).toEqual([
      { start: { item: 0, offset: 2 }, end: { item: 1, offset: 1 } },
    ]);
    // White space is dropped from both sides before matching, yet offsets still count it: 告 is
    // character 1 of item 2, so the end is 2.
    expect(findInPage(['超 声', ' ', '报告'], '超声报 告')).toEqual([
      { start: { item: 0, offset: 0 }, end: { item: 2, offset: 2 } },
    ]);
  });

  it('ignores case', () => {
    expect(findInPage(['Doppler ULTRASOUND'], 'ultrasound')).toEqual([
      { start: { item: 0, offset: 8 }, end: { item: 0, offset: 18 } },
    ]);
  });

  it.each([
    ['', ['文字']],
    ['   ', ['文字']],
    ['肝脏', ['甲状腺']],
    ['肝脏', []],
  ])('finds nothing for "%s" in %j', (query, items) => {
    expect(findInPage(items, query)).toEqual([]);
  });
});

describe('itemRanges', () => {
  it('splits a hit over the items it covers and skips items it only touches', () => {
    const items = ['超声检', '', '查报告'];
    // Item 1 is empty, so its range 0 to 0 is dropped.
    expect(itemRanges({ start: { item: 0, offset: 2 }, end: { item: 2, offset: 1 } }, items)).toEqual([
      { item: 0, from: 2, to: 3 },
      { item: 2, from: 0, to: 1 },
    ]);
  });
});

describe('stepMatch', () => {
  it.each([
    [0, 3, 1, 1],
    [2, 3, 1, 0],
    [0, 3, -1, 2],
    [-1, 3, 1, 0],
    [-1, 3, -1, 2],
    [0, 0, 1, -1],
  ] as const)('from %i of %i by %i is %i', (index, count, step, next) => {
    expect(stepMatch(index, count, step)).toBe(next);
  });
});
