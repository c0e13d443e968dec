/*
 * Drives the page stack with a fake platform and a history port that only records its calls, so no
 * page is drawn. Each test gets its own stack from `setup`, opens a first page with `start` and
 * then makes its moves. Moves are queued, so a test awaits the last one, or `idle`, before it
 * reads the entries. What is checked is the open paths, the recorded history calls and the
 * counters of the fake platform.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pageUrl } from '../common/router/pages';
import { createFakePlatform } from '../platform/fake';
import { type HistoryPort, type PageRegistry, PageStack } from './page-stack';

/**
 * One loader serves every path: the stack stores the component and never renders it.
 */
const page = () => Promise.resolve({ default: { render: () => null } });
const registry: PageRegistry = {
  'pages/home/home': page,
  'pages/login/login': page,
  'pages/my/my': page,
  'pages/my/core-xqllist': page,
  'pages/core/core-detail': page,
};

function setup() {
  const platform = createFakePlatform();
  const history: string[] = [];
  const port: HistoryPort = {
    // The port notes just the kind of move and its path or count, so a test can compare the whole
    // sequence as text.
    push: (e) => void history.push(`push ${e.path}`),
    replace: (e) => void history.push(`replace ${e.path}`),
    back: (n) => void history.push(`back ${n}`),
  };
  const stack = new PageStack({ registry, platform, history: port });
  const paths = () => stack.entries.map((e) => e.path);
  return { stack, platform, history, paths };
}

afterEach(() => vi.restoreAllMocks());

describe('PageStack', () => {
  it.each([
    ['push', (s: PageStack) => s.push('/pages/my/core-xqllist')],
    ['redirect', (s: PageStack) => s.redirect('/pages/my/core-xqllist')],
    ['relaunch', (s: PageStack) => s.relaunch('/pages/home/home')],
    ['back', (s: PageStack) => s.back()],
    ['the browser back button', (s: PageStack) => s.browserBack()],
  ])('%s clears the toast the page left showing', async (_, navigate) => {
    const { stack, platform } = setup();
    await stack.start('pages/my/my', '');
    await stack.push('/pages/core/core-detail');
    // Spied on only now, because `start` and the first push hide the toast as well; the count then
    // covers the one move under test.
    const hide = vi.spyOn(platform, 'hideLeftoverToast');
    await navigate(stack);
    expect(hide).toHaveBeenCalledTimes(1);
  });

  it('push opens on top, redirect replaces the top, back closes pages, relaunch leaves one', async () => {
    const { stack, paths, history } = setup();
    await stack.start('pages/home/home', '');
    await stack.push('/pages/my/my');
    // A relative target: the top page is `pages/my/my`, so it resolves in the folder `pages/my`.
    await stack.push('core-xqllist');
    expect(paths()).toEqual(['pages/home/home', 'pages/my/my', 'pages/my/core-xqllist']);
    await stack.redirect('/pages/core/core-detail?consultation_id=7');
    expect(paths()).toEqual(['pages/home/home', 'pages/my/my', 'pages/core/core-detail']);
    // Query values stay text, so the id is `'7'` and not a number.
    expect(stack.top?.query).toEqual({ consultation_id: '7' });
    await stack.back();
    expect(paths()).toEqual(['pages/home/home', 'pages/my/my']);
    await stack.relaunch('/pages/login/login');
    expect(paths()).toEqual(['pages/login/login']);
    // Only a push adds an address; start, redirect and relaunch replace the current one.
    expect(history).toEqual([
      'replace pages/home/home',
      'push pages/my/my',
      'push pages/my/core-xqllist',
      'replace pages/core/core-detail',
      'back 1',
      'replace pages/login/login',
    ]);
  });

  it('gives every opened page a fresh entry, also a redirect to the same page', async () => {
    const { stack } = setup();
    await stack.start('pages/my/my', '');
    const first = stack.top?.id;
    await stack.redirect('/pages/my/my');
    // Ids come from a counter, here 1 and then 2, so the same path opened twice still gives two
    // different entries.
    expect(stack.top?.id).not.toBe(first);
    expect(stack.entries).toHaveLength(1);
  });

  it('keeps the entry of a page that comes back to the top', async () => {
    const { stack } = setup();
    await stack.start('pages/my/my', '');
    const mine = stack.top;
    await stack.push('../login/login');
    await stack.back();
    // Compares identity, not content: the entry must be the very object that was there before, or
    // the host would take it for a new page.
    expect(stack.top).toBe(mine);
  });

  it('back with a count closes that many pages but never the last one', async () => {
    const { stack, paths, history } = setup();
    await stack.start('pages/my/my', '');
    await stack.push('core-xqllist');
    await stack.push('/pages/core/core-detail');
    // With three pages open, 5 is cut to 2, the most that leaves one page.
    await stack.back(5);
    expect(paths()).toEqual(['pages/my/my']);
    await stack.back();
    expect(paths()).toEqual(['pages/my/my']);
    // The second `back` has nothing it may close and returns before it reaches the history, so
    // `back 2` is still the last record.
    expect(history.slice(-1)).toEqual(['back 2']);
  });

  it('the back action on the quit page leaves the app and closes nothing', async () => {
    const { stack, platform, paths } = setup();
    await stack.start('pages/my/my', '');
    await stack.push('/pages/home/home');
    // The quit page is on top with another page under it, and the quit rule is checked first, so
    // that page is not uncovered.
    await stack.back();
    expect(platform.exits).toBe(1);
    expect(paths()).toEqual(['pages/my/my', 'pages/home/home']);
  });

  it.each([
    [
      'pages below the top',
      'pages/home/home',
      ['/pages/my/my', 'core-xqllist'],
      0,
      ['pages/home/home', 'pages/my/my'],
    ],
    ['the quit page on top', 'pages/my/my', ['/pages/home/home'], 1, ['pages/my/my', 'pages/home/home']],
    ['a single page', 'pages/core/core-detail', [], 1, ['pages/core/core-detail']],
  ])('the browser back button with %s', async (_, first, pushes, exits, after) => {
    const { stack, platform, paths } = setup();
    await stack.start(first, '');
    for (const target of pushes) await stack.push(target);
    // In the first case the quit page lies at the bottom, which doesn't matter: only the top
    // page's row is looked at, so one page is closed and the app stays open.
    await stack.browserBack();
    expect(platform.exits).toBe(exits);
    expect(paths()).toEqual(after);
  });

  it.each([
    ['an unregistered page', '/pages/core/pay'],
    ['a path that is no page', '/pages/index/index'],
  ])('a push to %s opens nothing and warns', async (_, target) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { stack, paths, history } = setup();
    await stack.start('pages/home/home', '');
    await stack.push(target);
    expect(paths()).toEqual(['pages/home/home']);
    // The only record is the one from `start`: a refused target must leave the browser's address
    // alone too.
    expect(history).toEqual(['replace pages/home/home']);
    expect(warn).toHaveBeenCalledOnce();
  });

  it.each([
    [
      'a registered page',
      'pages/core/core-detail',
      'consultation_id=7',
      'pages/core/core-detail',
      { consultation_id: '7' },
    ],
    ['an unregistered page', 'pages/core/pay', 'id=1', 'pages/home/home', {}],
    ['no page at all', '', '', 'pages/home/home', {}],
  ])('a direct load of %s opens it as the only page', async (_, path, raw, opened, query) => {
    const { stack } = setup();
    await stack.start(path, raw);
    // When the entry page stands in for an unknown address, the query is dropped with it: `id=1`
    // doesn't reach home.
    expect(stack.entries.map((e) => [e.path, e.query])).toEqual([[opened, query]]);
  });

  it('relaunchNamed opens the route named "home"', async () => {
    const { stack, paths } = setup();
    await stack.start('pages/my/my', '');
    await stack.push('../login/login');
    await stack.relaunchNamed('home');
    expect(paths()).toEqual(['pages/home/home']);
  });

  it('applies operations in the order they were asked for', async () => {
    const { stack, paths } = setup();
    // Not awaited on purpose. The relative `core-xqllist` resolves only when its turn comes, with
    // `pages/my/my` on top by then, and waiting for the last operation covers all those before it.
    void stack.start('pages/home/home', '');
    void stack.push('/pages/my/my');
    void stack.push('core-xqllist');
    await stack.back();
    expect(paths()).toEqual(['pages/home/home', 'pages/my/my']);
  });

  it('restart loads the app anew', () => {
    const { stack, platform } = setup();
    // Restart doesn't go through the queue, so there is nothing to await.
    stack.restart();
    expect(platform.restarts).toBe(1);
  });

  it("a page's navigation resolves relative targets against that page, even when it is not on top", async () => {
    const { stack, paths } = setup();
    await stack.start('pages/my/my', '');
    const mineNav = stack.navFor('pages/my/my').nav;
    await stack.push('/pages/home/home');
    // In the top page's folder the same name would give `pages/home/core-xqllist`, which is not
    // registered and would open nothing. The new page still goes on top of the stack, not directly
    // above the page that asked.
    mineNav.push(pageUrl('core-xqllist'));
    await stack.idle();
    expect(paths()).toEqual(['pages/my/my', 'pages/home/home', 'pages/my/core-xqllist']);
  });
});
