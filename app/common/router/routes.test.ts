/*
 * Holds the page registry and the route table against each other: they are separate lists, so a
 * page added to one has to be added to the other. It also checks the lookup by name over the route
 * table and the navigation guard.
 */
import { describe, expect, it } from 'vitest';
import { beforeEach, resolveNamed } from '.';
import { ENTRY_PAGE, PAGES } from './pages';
import { ROUTES } from './routes';

describe('the page registry and the route table', () => {
  it('has 55 distinct pages, the entry page first and alone marked as the quit page', () => {
    expect(new Set(PAGES.map((p) => p.path)).size).toBe(55);
    expect(PAGES[0].path).toBe(ENTRY_PAGE);
    expect(PAGES.filter((p) => p.isQuit).map((p) => p.path)).toEqual([ENTRY_PAGE]);
    expect(PAGES.filter((p) => p.pullDown).map((p) => p.path)).toEqual(['pages/core/core']);
  });

  it('has a route for every page plus the three extra rows', () => {
    const routed = new Set(ROUTES.map((r) => r.path));
    // Registry paths have no leading "/" while route paths do, hence the added one. Comparing with
    // an empty list makes a failure print the pages that lack a route.
    expect(PAGES.filter((p) => !routed.has(`/${p.path}`))).toEqual([]);
    // 55 pages plus a second help-list row, a second register row and `/pages/index/index` make
    // 58.
    expect(ROUTES).toHaveLength(58);
    const rowsOf = (path: string) => ROUTES.filter((r) => r.path === path).map((r) => [r.name, r.title]);
    expect(rowsOf('/pages/home/bangzhu/list')).toEqual([
      ['bzlist', '帮助中心'],
      ['bzlist', '帮助中心'],
    ]);
    expect(rowsOf('/pages/my/register')).toEqual([
      ['register', '学分领取'],
      ['register', '申请医生'],
    ]);
    expect(rowsOf('/pages/index/index')).toEqual([['index', 'Quorvel']]);
  });

  it('resolves the name "home" to the home page and an unknown name to nothing', () => {
    expect(resolveNamed('home')).toBe('/pages/home/home');
    expect(resolveNamed('nowhere')).toBeUndefined();
  });

  it('lets every navigation through', () => {
    // This `beforeEach` is the router's guard, not the test runner's hook of the same name.
    expect(PAGES.every((p) => beforeEach(p.path))).toBe(true);
  });
});
