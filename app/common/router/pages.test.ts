/*
 * Checks the page table's own rules, the lookup by name and the addresses pageUrl builds. Some
 * checks happen at run time and others only in the type checker, so both have to run for this file
 * to prove what it says.
 */
import { describe, expect, it } from 'vitest';
import { ENTRY_PAGE, PAGES, type PageQuery, type PageRef, pageUrl, resolveNamed } from './pages';

describe('the page table', () => {
  it('holds each page once, the entry page first and alone marked as the quit page', () => {
    // A Set drops repeated paths, so equal sizes mean that no page is listed twice.
    expect(new Set(PAGES.map((p) => p.path)).size).toBe(PAGES.length);
    expect(PAGES[0].path).toBe(ENTRY_PAGE);
    expect(PAGES.filter((p) => p.isQuit).map((p) => p.path)).toEqual([ENTRY_PAGE]);
    expect(PAGES.filter((p) => p.pullDown).map((p) => p.path)).toEqual(['pages/core/core']);
  });

  it('resolves the name "home" to the home page and an unknown name to nothing', () => {
    expect(resolveNamed('home')).toBe('/pages/home/home');
    expect(resolveNamed('nowhere')).toBeUndefined();
  });
});

describe('pageUrl', () => {
  // A "/" in the reference marks a full path, which gains a leading "/"; a bare sibling name stays
  // relative. Values are expected unencoded, as the space in "王 8" shows.
  it.each<[PageRef, PageQuery | undefined, string]>([
    ['pages/my/core-xqllist', undefined, '/pages/my/core-xqllist'],
    ['pages/core/pay', { id: 7 }, '/pages/core/pay?id=7'],
    ['core-detail', { consultation_id: '3' }, 'core-detail?consultation_id=3'],
    [
      'publish',
      { apply_id: 21, department_id: 7, huizhen_id: 1 },
      'publish?apply_id=21&department_id=7&huizhen_id=1',
    ],
    [
      'pages/home/zhibo/index',
      { url: 'https://live.test/r?a=1&b=2' },
      '/pages/home/zhibo/index?url=https://live.test/r?a=1&b=2',
    ],
    ['pages/home/dongtai/index', { article_id: '王 8' }, '/pages/home/dongtai/index?article_id=王 8'],
  ])('%s with %o is %s', (page, query, target) => {
    expect(pageUrl(page, query)).toBe(target);
  });

  // Each directive makes the type checker complain if the line below it ever compiles. pageUrl
  // itself checks nothing at run time, so the expectations still pass on the wrong input.
  it('takes only pages of the table, with only the query keys each page reads', () => {
    // @ts-expect-error a misspelt page path
    expect(pageUrl('pages/core/pya')).toBe('/pages/core/pya');
    // @ts-expect-error a misspelt sibling
    expect(pageUrl('core-detial')).toBe('core-detial');
    // @ts-expect-error a key the payment page does not read
    expect(pageUrl('pages/core/pay', { idd: 7 })).toBe('/pages/core/pay?idd=7');
    // @ts-expect-error "我的需求" reads no query at all
    expect(pageUrl('pages/my/core-xqllist', { id: 7 })).toBe('/pages/my/core-xqllist?id=7');
  });
});
