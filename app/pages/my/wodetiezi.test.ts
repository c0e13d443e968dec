/*
 * Exercises the screen that lists a user's own forum threads and replies, each tab with its own
 * list and page counter. The scripted cases answer both list endpoints from arrays and check which
 * page is requested, what the state holds afterwards and when the footer and toasts appear. They
 * install fake timers because paging needs the clock moved by hand. The service cases publish
 * threads and replies on a running server, then read and delete them through the same page
 * functions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCESS_TOKEN } from '@/store/storage-keys';
import { createTestContext } from '@/test/page-context';
import { post, useService } from '@/test/service';
import { bodyOf, ok, sentTo } from '../core/shared/consultation-fixtures';
import { forumUser, publishThread } from '../home/luntan/forum-accounts';
import {
  accepted,
  type ForumScript,
  makeMyReply,
  makeMyThread,
  refused,
  scripted,
} from '../home/luntan/forum-fixtures';
import { createWodetieziPage, type MyReplyRow, type MyThreadRow } from './wodetiezi';

const ISSUES = '/api/mine/issues';
const REPLYS = '/api/mine/replys';

/**
 * Ids start at `first`: threads(2, 11) gives 11 and 12, the rows that follow threads(10).
 */
const threads = (count: number, first = 1) =>
  Array.from({ length: count }, (_, i) => makeMyThread(first + i));
const replies = (count: number, first = 1) => Array.from({ length: count }, (_, i) => makeMyReply(first + i));

/** The lists answer in the envelope's `data`, beside a null `result`. */
const inData = (data: unknown[]) => ok({ success: true, message: '', result: null, data });

/** My posts against a back-end with these pages per tab (empty past the end); changeable between calls. */
function myPosts(pages: { issues: MyThreadRow[][]; replys: MyReplyRow[][] }, script: ForumScript = {}) {
  const t = createTestContext({
    storage: { [ACCESS_TOKEN]: 'tok' },
    request: scripted({
      // `page` counts from 1, so page 1 reads index 0. The handlers in `script` are spread after
      // these two, and one for the same path replaces the default.
      [ISSUES]: (req) => inData(pages.issues[Number(bodyOf(req).page) - 1] ?? []),
      [REPLYS]: (req) => inData(pages.replys[Number(bodyOf(req).page) - 1] ?? []),
      ...script,
    }),
  });
  const page = createWodetieziPage(t.ctx);
  return { ...t, page, sent: (path: string) => sentTo(t.platform.requests, path) };
}

/**
 * A reply row's bbs_id names the thread it answers, so replies are told apart by reply_id instead.
 */
const ids = (rows: { bbs_id: number }[]) => rows.map((r) => r.bbs_id);

describe('my posts', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('a show asks for both tabs without a page size and shows the end line once they arrive', async () => {
    const { page, sent } = myPosts({ issues: [threads(3)], replys: [replies(2)] });
    expect(page.state).toEqual({
      title: '我的帖子',
      btnnum: 0,
      tiezi_list1: [],
      tiezi_list2: [],
      page1: 1,
      page2: 1,
      is_page: false,
    });
    await page.onShow();
    expect(sent(ISSUES)).toEqual([{ page: 1 }]);
    expect(sent(REPLYS)).toEqual([{ page: 1 }]);
    expect(ids(page.state.tiezi_list1)).toEqual([1, 2, 3]);
    expect(page.state.tiezi_list2.map((r) => r.reply_id)).toEqual([1, 2]);
    // Three rows and two are enough: this screen's `isLastPage` is true for each page, so the
    // footer need not wait for an empty one.
    expect(page.state.is_page).toBe(true);
  });

  it('a user who never posted sees empty tabs with the end line', async () => {
    const { page } = myPosts({ issues: [], replys: [] });
    await page.onShow();
    expect(page.state).toMatchObject({ tiezi_list1: [], tiezi_list2: [], is_page: true });
  });

  it('scrolling tab 1 asks for page 2 of the replies; switching to tab 0 keeps page1 as it was', async () => {
    const { page, sent } = myPosts({ issues: [threads(10)], replys: [replies(10), replies(4, 11)] });
    await page.onShow();
    await page.change(1);
    // The footer already shows, yet onReachBottom pages on: it does not look at is_page.
    page.onReachBottom();
    await vi.advanceTimersByTimeAsync(500);
    expect(sent(REPLYS).at(-1)).toEqual({ page: 2 });
    expect(page.state.tiezi_list2).toHaveLength(14);
    await page.change(0);
    expect(sent(ISSUES).at(-1)).toEqual({ page: 1 });
    // Each reload touches its own counter: page1 is set to 1 while page2 keeps the 2 it reached.
    expect(page.state).toMatchObject({ btnnum: 0, page1: 1, page2: 2 });
  });

  it('a show after paging starts both tabs over at page 1, so no row is repeated', async () => {
    const { page } = myPosts({ issues: [threads(10), threads(2, 11)], replys: [replies(1)] });
    await page.onShow();
    page.onReachBottom();
    await vi.advanceTimersByTimeAsync(500);
    expect(page.state.tiezi_list1).toHaveLength(12);
    await page.onShow();
    expect(page.state.page1).toBe(1);
    // Ten rows, not twenty-two: the first page replaces the twelve shown before.
    expect(ids(page.state.tiezi_list1)).toEqual(ids(threads(10)));
  });

  it('a refused first page shows the end line with the message', async () => {
    // The replies handler never settles, so the footer can come from the refused threads alone.
    // get_out is called for the same reason: onShow waits for both lists and would not return.
    const { page, platform } = myPosts(
      { issues: [], replys: [] },
      { [ISSUES]: () => refused('请稍后再试'), [REPLYS]: () => new Promise(() => {}) },
    );
    await page.get_out();
    expect(platform.toasts).toEqual([{ title: '请稍后再试', icon: 'none' }]);
    expect(page.state.is_page).toBe(true);
  });

  it('a refused list keeps the rows shown', async () => {
    let refuse = false;
    const { page, platform } = myPosts(
      { issues: [threads(2)], replys: [] },
      { [ISSUES]: () => (refuse ? refused('请稍后再试') : inData(threads(2))) },
    );
    await page.onShow();
    refuse = true;
    // Choosing the tab already open still reloads it, which brings on the refusal.
    await page.change(0);
    expect(platform.toasts).toEqual([{ title: '请稍后再试', icon: 'none' }]);
    expect(page.state.tiezi_list1).toHaveLength(2);
  });

  it('a reply row opens the thread it answers, and "发帖" the composer in post mode', () => {
    const { page, nav } = myPosts({ issues: [], replys: [] });
    // Reply 5 to thread 42: the link must carry 42, not 5.
    page.openThread(makeMyReply(5, 42).bbs_id);
    page.fatie();
    expect(nav.calls.map((c) => c.target)).toEqual([
      '/pages/home/luntan/index?id=42',
      '/pages/home/luntan/fatie?type=1',
    ]);
  });

  // `list` serves two purposes: it is the endpoint to watch for the reload and tells which tab the
  // case belongs to.
  describe.each([
    ['deleteThread', '/api/forums/delete', { forum_id: 3 }, ISSUES],
    ['deleteReply', '/api/forums/reply_delete', { reply_id: 3 }, REPLYS],
  ] as const)('%s', (operation, path, body, list) => {
    it('after "确认删除吗？？" deletes, toasts the result and reloads that tab\'s first page', async () => {
      const { page, platform, sent } = myPosts(
        { issues: [threads(10), threads(1, 11)], replys: [replies(10), replies(1, 11)] },
        { [path]: () => accepted('删除成功') },
      );
      await page.onShow();
      // onReachBottom pages the tab in front, so the reply case has to switch first.
      if (list === REPLYS) await page.change(1);
      // Moves the counter to 2; otherwise the return to 1 checked at the end would prove nothing.
      page.onReachBottom();
      await vi.advanceTimersByTimeAsync(500);
      await page[operation](3);
      expect(platform.modals).toEqual([{ title: '', content: '确认删除吗？？' }]);
      expect(sent(path)).toEqual([body]);
      expect(platform.toasts).toEqual([{ title: '删除成功', icon: 'success' }]);
      // The scripted rows do not shrink on deletion, so the reload is read off the last request
      // and the counter.
      expect(sent(list).at(-1)).toEqual({ page: 1 });
      expect(list === ISSUES ? page.state.page1 : page.state.page2).toBe(1);
    });

    it('a cancelled confirmation sends nothing; a refusal is toasted', async () => {
      const { page, platform, sent } = myPosts(
        { issues: [], replys: [] },
        { [path]: () => refused('无权删除') },
      );
      // Covers one dialog: the first call is cancelled without a toast, the second counts as
      // confirmed and reaches the refusing endpoint.
      platform.modalReplies.push(false);
      await page[operation](3);
      expect(sent(path)).toEqual([]);
      await page[operation](3);
      expect(platform.toasts).toEqual([{ title: '无权删除', icon: 'none' }]);
    });
  });
});

describe('against the service', () => {
  const server = useService();

  it('lists my thread and my reply with the thread it answers, and deletes each', async () => {
    // Two accounts keep the lists apart: the other user's thread must turn up under my replies but
    // not among my threads.
    const me = await forumUser(server(), '我');
    const other = await forumUser(server(), '别人');
    const mine = await publishThread(server(), me, '我的第一帖');
    const theirs = await publishThread(server(), other, '别人的帖子');
    await post(server(), '/api/forums/reply_publish', { forum_id: theirs, content: '我来回复' }, me.token);

    const t = me.context();
    const page = createWodetieziPage(t.ctx);
    await page.onShow();
    expect(page.state.tiezi_list1.map((r) => [r.bbs_id, r.name])).toEqual([[mine, '我']]);
    const reply = page.state.tiezi_list2[0];
    expect(reply).toMatchObject({ bbs_id: theirs, bbs: { title: '别人的帖子', name: '别人' } });

    await page.change(1);
    // Takes the reply's own id; its bbs_id would name the other user's thread.
    await page.deleteReply(reply.reply_id);
    // deleteReply reloads its tab, so the empty list comes from the service rather than from a
    // local removal.
    expect(page.state.tiezi_list2).toEqual([]);
    await page.change(0);
    await page.deleteThread(mine);
    expect(page.state.tiezi_list1).toEqual([]);
    expect(t.platform.toasts.map((x) => x.title)).toEqual(['删除成功', '删除成功']);
  });

  it('tells me which of my threads the operator hid, and why', async () => {
    const me = await forumUser(server());
    const hidden = await publishThread(server(), me, '被隐藏的帖子');
    const shown = await publishThread(server(), me, '仍然公开的帖子');
    // Hides the thread by writing both columns straight to the database, with the server's own
    // clock for the time.
    await server()
      .db.updateTable('forum_threads')
      .set({ hidden_at: server().clock.now(), hidden_reason: '含有广告' })
      .where('id', '=', hidden)
      .execute();
    const page = createWodetieziPage(me.context().ctx);
    await page.onShow();
    // The author still gets the hidden thread, listed after the one published later; `hidden`
    // tells them apart as 1 and 0.
    expect(page.state.tiezi_list1.map((r) => [r.bbs_id, r.hidden, r.hidden_reason])).toEqual([
      [shown, 0, ''],
      [hidden, 1, '含有广告'],
    ]);
  });
});
