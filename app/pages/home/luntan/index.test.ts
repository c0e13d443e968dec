/*
 * Tests the thread screen's page object: what it loads, which actions it offers to whom, and what
 * deleting, blocking and unblocking do. threadScreen() opens thread 7 over a scripted back-end and
 * returns the page with the recorded requests, toasts and navigation. Its detail answer is read
 * from a mutable holder, so a scripted action can change what the next load returns. The last
 * block repeats the main paths with several users against an in-process service and checks the
 * outcome on the forum list too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCESS_TOKEN, USER_INFO } from '@/store/storage-keys';
import { createTestContext } from '@/test/page-context';
import { post, useService } from '@/test/service';
import { sentTo } from '../../core/shared/consultation-fixtures';
import { type ForumUser, forumUser, publishThread } from './forum-accounts';
import { accepted, type ForumScript, makeReply, makeThread, refused, scripted } from './forum-fixtures';
import { createForumThreadPage, type ForumReply, type ForumThread } from './index';
import { createForumListPage } from './list';

const DETAIL = '/api/forums/detail';
const DELETE = '/api/forums/delete';
const REPLY_DELETE = '/api/forums/reply_delete';
const SHIELD = '/api/forums/shielding_publish';
const UNSHIELD = '/api/forums/shielding_cancel';

/**
 * User 50 is also the author that makeThread() sets, so by default the viewer looks at his own
 * thread. Tests about someone else's thread set user_id to 60.
 */
const LOGGED_IN = { [ACCESS_TOKEN]: 'tok', [USER_INFO]: { user_id: 50, name: '王医生' } };

/** The thread screen for thread 7, whose detail answers `thread` (changeable between calls). */
async function threadScreen(
  thread: { current: ForumThread } = { current: makeThread() },
  script: ForumScript = {},
  storage: Record<string, unknown> = LOGGED_IN,
) {
  const t = createTestContext({
    storage,
    request: scripted({ [DETAIL]: () => accepted(thread.current), ...script }),
  });
  const page = createForumThreadPage(t.ctx);
  // Awaited, so the first detail request is already answered when a test starts to act and counts
  // as one in `sent(DETAIL)`.
  await page.onLoad({ id: '7' });
  return { ...t, page, sent: (path: string) => sentTo(t.platform.requests, path) };
}

describe('the thread screen', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("loads the thread of the query's id once; showing again does not reload it", async () => {
    const { page, sent } = await threadScreen();
    expect(sent(DETAIL)).toEqual([{ forum_id: '7' }]);
    expect(page.state).toMatchObject({ title: '论坛详情', bid: '7', toke: 'tok', showlogin: false });
    expect(page.state.luntan_info.title).toBe('肝血管瘤的超声表现');
    // The page object has no onShow at all, so there is nothing that could load the thread again
    // when the screen reappears.
    expect('onShow' in page).toBe(false);
  });

  it('a refused first load is toasted and leaves the screen empty', async () => {
    // Passing undefined selects the default thread, while the script's own detail entry replaces
    // the one that would have served it.
    const { page, platform } = await threadScreen(undefined, { [DETAIL]: () => refused('帖子不存在') });
    expect(platform.toasts).toEqual([{ title: '帖子不存在', icon: 'none' }]);
    expect(page.state.luntan_info).toEqual({});
  });

  // The columns are the thread's can_del, that of each reply, and the expected answers for the
  // thread and for each reply. A thread flag of 1 outweighs the replies' 0, but a reply's 1 does
  // not reach the thread or the other reply.
  it.each([
    ['can_del 0 shows no "删除" anywhere', 0, [0, 0], false, [false, false]],
    ["the thread's can_del 1 puts one on every reply, whoever wrote it", 1, [0, 0], true, [true, true]],
    ["a reply's own can_del 1 puts one on that reply only", 0, [1, 0], false, [true, false]],
  ])('%s', async (_, can_del, replyCanDel, onThread, onReplies) => {
    const thread = makeThread({
      can_del,
      replys: replyCanDel.map((c, i) => makeReply(i + 1, { can_del: c })),
    });
    const { page } = await threadScreen({ current: thread });
    expect(page.canDeleteThread()).toBe(onThread);
    expect(thread.replys.map(page.canDeleteReply)).toEqual(onReplies);
  });

  it('"拉黑" is offered on other users\' posts only', async () => {
    const { page } = await threadScreen();
    // The viewer is user 50: his own id gives false, 101 gives true, and an absent id gives false.
    // The method is passed bare, so it must not depend on `this`.
    expect([50, 101, undefined].map(page.canBlock)).toEqual([false, true, false]);
  });

  // The last row keeps user 50 as the author but has an empty storage. With no stored user there
  // is nobody to match the author, so the offer stands.
  it.each([
    ['his own thread', LOGGED_IN, 50, false],
    ["another user's thread", LOGGED_IN, 60, true],
    ['any thread, to a visitor', {}, 50, true],
  ])('"举报" on %s: %s', async (_, storage, user_id, offered) => {
    const { page } = await threadScreen({ current: makeThread({ user_id }) }, {}, storage);
    expect(page.canReport()).toBe(offered);
  });

  it("the third picture tapped opens the preview of all the post's pictures at the first", async () => {
    const { page, platform } = await threadScreen();
    // Only the list of pictures is passed, no position, which is why the preview starts at index
    // 0.
    page.previewImage(['a.png', 'b.png', 'c.png']);
    expect(platform.previews).toEqual([{ urls: ['a.png', 'b.png', 'c.png'], current: 0 }]);
  });

  describe('deleting', () => {
    it('a cancelled confirmation sends nothing', async () => {
      const { page, platform, sent } = await threadScreen();
      // One answer is queued for each of the two dialogs; false means not confirmed.
      platform.modalReplies.push(false, false);
      await page.delete_main(7);
      await page.delete_reply(1);
      expect(platform.modals).toEqual([
        { title: '', content: '确认删除吗？？' },
        { title: '', content: '确认删除吗？？' },
      ]);
      expect([...sent(DELETE), ...sent(REPLY_DELETE)]).toEqual([]);
    });

    it('the thread: its result as the success toast, back 1500 ms later', async () => {
      const { page, platform, nav, sent } = await threadScreen(undefined, {
        // The text is given as the result and the envelope's message stays empty, so the toast can
        // only come from the result. The composer, by contrast, toasts the message.
        [DELETE]: () => accepted('删除成功'),
      });
      await page.delete_main(7);
      expect(sent(DELETE)).toEqual([{ forum_id: 7 }]);
      expect(platform.toasts).toEqual([{ title: '删除成功', icon: 'success' }]);
      await vi.advanceTimersByTimeAsync(1499);
      expect(nav.calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(nav.calls).toEqual([{ op: 'back', target: 1 }]);
    });

    it('a reply: the thread is asked again and redrawn without it', async () => {
      const thread = { current: makeThread({ can_del: 1 }) };
      const { page, platform, sent } = await threadScreen(thread, {
        [REPLY_DELETE]: () => {
          // Swapped inside the delete handler, so the first load still has both replies and only a
          // load after the deletion sees one.
          thread.current = makeThread({ can_del: 1, replys: [makeReply(2)] });
          return accepted('回复已删除');
        },
      });
      await page.delete_reply(1);
      expect(sent(REPLY_DELETE)).toEqual([{ reply_id: 1 }]);
      expect(platform.toasts).toEqual([{ title: '回复已删除', icon: 'success' }]);
      // One request comes from opening the screen and one from the reload after the deletion.
      expect(sent(DETAIL)).toHaveLength(2);
      expect(page.state.luntan_info.replys?.map((r) => r.reply_id)).toEqual([2]);
    });

    // `as const` keeps the method names as literals, so that `page[operation]` type-checks as one
    // of the two methods.
    it.each([
      ['delete_main', DELETE],
      ['delete_reply', REPLY_DELETE],
    ] as const)('a refused %s is toasted and the screen stays', async (operation, path) => {
      const { page, platform, nav } = await threadScreen(undefined, { [path]: () => refused('无权删除') });
      // The 7 serves as a thread id in one case and a reply id in the other; the scripted refusal
      // does not look at it.
      await page[operation](7);
      // Longer than the 1500 ms delay, so a back scheduled despite the refusal would be recorded.
      await vi.advanceTimersByTimeAsync(2000);
      expect(platform.toasts).toEqual([{ title: '无权删除', icon: 'none' }]);
      expect(nav.calls).toEqual([]);
      expect(page.state.luntan_info.replys).toHaveLength(2);
    });
  });

  describe('blocking a user', () => {
    it('asks, sends his user_id, toasts the result and goes back 1500 ms later', async () => {
      const { page, platform, nav, sent } = await threadScreen(undefined, {
        [SHIELD]: () => accepted('拉黑成功'),
      });
      await page.pingbi(101);
      // No dialog answer was queued, yet the request below goes out: the fake platform confirms
      // unless told otherwise.
      expect(platform.modals).toEqual([{ title: '', content: '确定要拉黑该用户吗？' }]);
      expect(sent(SHIELD)).toEqual([{ user_id: 101 }]);
      expect(platform.toasts).toEqual([{ title: '拉黑成功', icon: 'success' }]);
      await vi.advanceTimersByTimeAsync(1500);
      expect(nav.calls).toEqual([{ op: 'back', target: 1 }]);
    });

    it('a refusal is toasted and the screen stays', async () => {
      const { page, platform, nav } = await threadScreen(undefined, {
        [SHIELD]: () => refused('不能拉黑自己'),
      });
      await page.pingbi(101);
      await vi.advanceTimersByTimeAsync(1500);
      expect(platform.toasts).toEqual([{ title: '不能拉黑自己', icon: 'none' }]);
      expect(nav.calls).toEqual([]);
    });

    it('"取消拉黑" asks, sends his user_id, toasts the result and shows the thread anew, staying on it', async () => {
      // Starts blocked and without replies. The script's handler swaps in an unblocked thread with
      // the two default replies, so both later checks can pass only if the screen loads the thread
      // again.
      const thread = { current: makeThread({ user_id: 60, shielded: 1, replys: [] }) };
      const { page, platform, nav, sent } = await threadScreen(thread, {
        [UNSHIELD]: () => {
          thread.current = makeThread({ user_id: 60, shielded: 0 });
          return accepted('已取消拉黑该用户');
        },
      });
      expect(page.authorBlocked()).toBe(true);
      await page.quxiao_pingbi(60);
      expect(platform.modals).toEqual([{ title: '', content: '确定要取消拉黑该用户吗？' }]);
      expect(sent(UNSHIELD)).toEqual([{ user_id: 60 }]);
      expect(platform.toasts).toEqual([{ title: '已取消拉黑该用户', icon: 'success' }]);
      expect(page.authorBlocked()).toBe(false);
      expect(page.state.luntan_info.replys).toHaveLength(2);
      // Waits the full delay to show that unblocking, unlike blocking, schedules no way back.
      await vi.advanceTimersByTimeAsync(1500);
      expect(nav.calls).toEqual([]);
    });

    it('"取消拉黑" cancelled sends nothing; refused is toasted and the thread stays as it was', async () => {
      const thread = { current: makeThread({ user_id: 60, shielded: 1 }) };
      const { page, platform, sent } = await threadScreen(thread, {
        [UNSHIELD]: () => refused('请稍后再试'),
      });
      // Only one answer is queued, so the first call is cancelled and the second falls back to the
      // confirming default and meets the refusal.
      platform.modalReplies.push(false);
      await page.quxiao_pingbi(60);
      expect(sent(UNSHIELD)).toEqual([]);
      await page.quxiao_pingbi(60);
      expect(platform.toasts).toEqual([{ title: '请稍后再试', icon: 'none' }]);
      // Just the load from opening: a refusal must not trigger a reload.
      expect(sent(DETAIL)).toHaveLength(1);
      expect(page.authorBlocked()).toBe(true);
    });

    it('leaving the screen first drops the pending back', async () => {
      const { page, nav, closePage } = await threadScreen(undefined, {
        [SHIELD]: () => accepted('拉黑成功'),
      });
      await page.pingbi(101);
      // Closes the page while the back is still waiting. If it fired later, it would act on
      // whatever screen the user had moved to.
      closePage();
      await vi.advanceTimersByTimeAsync(1500);
      expect(nav.calls).toEqual([]);
    });
  });

  it('with a token, "回复" and "举报" open the composer and the report screen for the thread', async () => {
    const { page, nav } = await threadScreen();
    page.huifu();
    page.jubao();
    expect(nav.calls.map((c) => c.target)).toEqual([
      '/pages/home/luntan/fatie?id=7',
      '/pages/home/luntan/jubao?id=7',
    ]);
  });

  it('a visitor reads the thread; "回复", "举报" and "拉黑" show the login prompt and send nothing', async () => {
    // The empty third argument replaces LOGGED_IN, so neither a token nor a user is stored. The
    // thread still loads, because reading needs no login.
    const { page, nav, platform, sent } = await threadScreen(undefined, {}, {});
    expect(page.state.luntan_info.forum_id).toBe(7);
    // The two actions that need a user id are wrapped, so that the loop can call all four alike.
    for (const act of [page.huifu, page.jubao, () => page.pingbi(101), () => page.quxiao_pingbi(101)]) {
      page.qudl();
      await act();
      expect(page.state.showlogin).toBe(true);
    }
    expect(nav.calls).toEqual([]);
    // No confirmation was asked either, so the login check comes before the dialog.
    expect(platform.modals).toEqual([]);
    expect([...sent(SHIELD), ...sent(UNSHIELD)]).toEqual([]);
  });
});

describe('against the service', () => {
  const server = useService();

  // Every call makes a fresh context and page, so two users, or one user twice, do not share
  // toasts or navigation.
  async function openAs(user: ForumUser, id: number) {
    const t = user.context();
    const page = createForumThreadPage(t.ctx);
    await page.onLoad({ id: String(id) });
    return { ...t, page };
  }

  it('the author may delete everything; a replier only his reply, which the thread then lacks', async () => {
    const author = await forumUser(server(), '楼主');
    const replier = await forumUser(server(), '回复者');
    const id = await publishThread(server(), author, '颈动脉斑块怎么描述');
    // Sent straight to the service, so the composer plays no part. It has to come before the
    // screens open, since each loads its thread once on opening.
    await post(
      server(),
      '/api/forums/reply_publish',
      { forum_id: id, content: '看回声和形态' },
      replier.token,
    );

    const mine = await openAs(author, id);
    expect(mine.page.canDeleteThread()).toBe(true);
    expect(mine.page.canBlock(mine.page.state.luntan_info.user_id)).toBe(false);

    const theirs = await openAs(replier, id);
    const reply = theirs.page.state.luntan_info.replys?.[0];
    expect(reply).toMatchObject({ user_id: replier.id, content: expect.stringContaining('看回声和形态') });
    expect(theirs.page.canDeleteThread()).toBe(false);
    // The cast drops the undefined that the optional lookup brings in; the match above has already
    // failed the test if there is no reply.
    expect(theirs.page.canDeleteReply(reply as ForumReply)).toBe(true);
    await theirs.page.delete_reply((reply as ForumReply).reply_id);
    expect(theirs.platform.toasts).toEqual([{ title: '删除成功', icon: 'success' }]);
    // The list is empty without opening the page again, so the deletion itself refreshed the
    // thread.
    expect(theirs.page.state.luntan_info.replys).toEqual([]);
  });

  it('deleting the thread closes the screen and the list no longer shows it', async () => {
    // Only setTimeout is faked, enough to step over the delay before going back; the other timers
    // and the date stay real while requests run through the service.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const author = await forumUser(server());
    const id = await publishThread(server(), author, '待删除的帖子');
    const { page, nav } = await openAs(author, id);
    await page.delete_main(id);
    await vi.advanceTimersByTimeAsync(1500);
    expect(nav.calls).toEqual([{ op: 'back', target: 1 }]);
    // Real time returns before the list is loaded.
    vi.useRealTimers();
    const list = createForumListPage(author.context().ctx);
    await list.onShow();
    expect(list.state.luntan_list.map((s) => s.bbs_id)).not.toContain(id);
  });

  it("a blocked user's threads leave the blocker's list; unblocked on his thread, they come back", async () => {
    const author = await forumUser(server());
    const reader = await forumUser(server());
    const id = await publishThread(server(), author, '将被拉黑的帖子');
    const { page, platform } = await openAs(reader, id);
    await page.pingbi(author.id);
    // Only the icon is compared, which leaves the wording of the success to the service.
    expect(platform.toasts.map((t) => t.icon)).toEqual(['success']);
    const list = createForumListPage(reader.context().ctx);
    await list.onShow();
    expect(list.state.luntan_list.map((s) => s.bbs_id)).not.toContain(id);

    // Opens the thread by its id although the list leaves it out. This fresh load is what brings
    // in the blocked mark.
    const again = await openAs(reader, id);
    expect(again.page.authorBlocked()).toBe(true);
    await again.page.quxiao_pingbi(author.id);
    expect(again.page.authorBlocked()).toBe(false);
    // The same list page serves again: its onShow() loads the rows anew, while the thread screen
    // has no such method and must be reopened.
    await list.onShow();
    expect(list.state.luntan_list.map((s) => s.bbs_id)).toContain(id);
  });
});
