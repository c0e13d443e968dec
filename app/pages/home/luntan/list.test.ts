/*
 * Checks the thread list's page object: loading on show, paging on scroll, starting over on the
 * next show, opening a thread and starting a new one. The first group serves pages from an array
 * that a case may alter between calls, and fakes the clock because scrolling loads after a wait.
 * The second group uses the test service to show that a newly published thread comes first. A list
 * request goes out on show and on scroll, so cases call `onShow` before they look at the cards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCESS_TOKEN } from '@/store/storage-keys';
import { createTestContext } from '@/test/page-context';
import { useService } from '@/test/service';
import { bodyOf, sentTo } from '../../core/shared/consultation-fixtures';
import { forumUser, publishThread } from './forum-accounts';
import { accepted, makeSummaries, refused, scripted } from './forum-fixtures';
import { createForumListPage, type ThreadSummary } from './list';

const LIST = '/api/forums/list';

/**
 * The thread list against a back-end serving `pages` (empty past the end); `pages` may change
 * between calls, and `refusing()` makes it refuse from then on.
 */
function forumList(pages: ThreadSummary[][], storage: Record<string, unknown> = {}) {
  let refuse = false;
  const t = createTestContext({
    storage,
    request: scripted({
      // Pages count from 1 and the array from 0, so page 1 reads `pages[0]`; a page past the end
      // gives an empty list, not a refusal. `refuse` and `pages` are read at each request, which
      // lets a case change them midway.
      [LIST]: (req) =>
        refuse ? refused('论坛维护中') : accepted({ datas: pages[Number(bodyOf(req).page) - 1] ?? [] }),
    }),
  });
  const page = createForumListPage(t.ctx);
  const refusing = () => {
    refuse = true;
  };
  return { ...t, page, refusing, asked: () => sentTo(t.platform.requests, LIST) };
}

const ids = (list: ThreadSummary[]) => list.map((s) => s.bbs_id);

describe('the thread list', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('starts empty and the first show asks for page 1 with 10 a page', async () => {
    // `onLoad` and `onShow` run one after the other, as when the screen opens, and exactly one
    // request may result; a second would mean the list is fetched twice.
    const { page, asked } = forumList([makeSummaries(10)]);
    expect(page.state).toEqual({
      title: '论坛',
      luntan_list: [],
      page: 1,
      is_page: false,
      toke: '',
      showlogin: false,
    });
    await page.onLoad();
    await page.onShow();
    expect(asked()).toEqual([{ page: 1, perpage: 10 }]);
    expect(ids(page.state.luntan_list)).toEqual(ids(makeSummaries(10)));
  });

  it('scrolling appends the next page; an empty page shows the end and a further scroll still asks', async () => {
    // The second argument sets where the numbering starts, so 10 threads followed by 3 from 11 on
    // equal one run of 13. Page 3 is the empty one that sets `is_page`; the last scroll asks for
    // page 4 and leaves the 13 cards alone.
    const { page, asked } = forumList([makeSummaries(10), makeSummaries(3, 11)]);
    await page.onShow();
    page.onReachBottom();
    // `onReachBottom` is not awaited; its request and the append are complete once the clock has
    // moved 500 ms.
    await vi.advanceTimersByTimeAsync(500);
    expect(ids(page.state.luntan_list)).toEqual(ids(makeSummaries(13)));
    page.onReachBottom();
    await vi.advanceTimersByTimeAsync(500);
    expect(page.state.is_page).toBe(true);
    page.onReachBottom();
    await vi.advanceTimersByTimeAsync(500);
    expect(asked().map((b) => b.page)).toEqual([1, 2, 3, 4]);
    expect(page.state.luntan_list).toHaveLength(13);
  });

  it('a show after paging starts over at page 1: a new thread is listed, nothing is repeated', async () => {
    const pages = [makeSummaries(10), makeSummaries(2, 11)];
    const { page, asked } = forumList(pages);
    await page.onShow();
    page.onReachBottom();
    await vi.advanceTimersByTimeAsync(500);
    // The first page is swapped for one that starts a number earlier, as if a thread had been
    // added on top. The result must be exactly these 10: appending them to the 12 already loaded
    // would repeat threads, and keeping the old page count would ask for the wrong page.
    pages[0] = makeSummaries(10, 0);
    await page.onShow();
    expect(asked().at(-1)).toEqual({ page: 1, perpage: 10 });
    expect(page.state.page).toBe(1);
    expect(ids(page.state.luntan_list)).toEqual(ids(makeSummaries(10, 0)));
  });

  it('a refused list is toasted and the cards stay', async () => {
    const { page, platform, refusing } = forumList([makeSummaries(2)]);
    await page.onShow();
    // The first show has to succeed, so that there are 2 cards the refused one could wrongly
    // clear.
    refusing();
    await page.onShow();
    expect(platform.toasts).toEqual([{ title: '论坛维护中', icon: 'none' }]);
    expect(page.state.luntan_list).toHaveLength(2);
  });

  it('a card opens its thread by bbs_id', () => {
    const { page, nav } = forumList([]);
    page.openThread(12);
    expect(nav.calls).toEqual([{ op: 'push', target: '/pages/home/luntan/index?id=12' }]);
  });

  it.each([
    [
      'with a token, "发帖" opens the composer in post mode',
      { [ACCESS_TOKEN]: 'tok' },
      false,
      ['/pages/home/luntan/fatie?type=1'],
    ],
    ['without one, it shows the login prompt', {}, true, []],
  ])('%s', async (_, storage, prompt, targets) => {
    const { page, nav } = forumList([], storage);
    await page.onLoad();
    page.fatie();
    expect(page.state.showlogin).toBe(prompt);
    expect(nav.calls.map((c) => c.target)).toEqual(targets);
    // Closing is tried in both rows: it hides the prompt in the second and changes nothing in the
    // first, where none was open.
    page.qudl();
    expect(page.state.showlogin).toBe(false);
  });
});

describe('against the service', () => {
  const server = useService();

  it('a thread posted meanwhile is first on the next show, for a visitor too', async () => {
    const author = await forumUser(server());
    // The context comes from the server itself and not from an account, so this reader is a
    // visitor. The same page object is shown before and after the thread is published, which
    // proves that a show alone, without another `onLoad`, brings in the new thread.
    const t = server().context();
    const page = createForumListPage(t.ctx);
    await page.onLoad();
    await page.onShow();
    await publishThread(server(), author, '门静脉高压的超声评估');
    await page.onShow();
    expect(page.state.luntan_list[0]).toMatchObject({
      title: '门静脉高压的超声评估',
      content: '门静脉高压的超声评估的内容',
    });
    // No toast means that neither show was refused for want of a login.
    expect(t.platform.toasts).toEqual([]);
  });
});
