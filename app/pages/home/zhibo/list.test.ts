/*
 * Exercises the live list first with canned replies, then against a service with its own database.
 * `opened` builds a page over a test context, runs its load to the end and hands back the recorded
 * requests, toasts and navigation for the checks. The cases cover loading with and without a
 * token, the login needed to open a stream, refused and empty lists, and the lack of paging. The
 * last block stores a stream and follows its address unchanged from the database row to the
 * navigation target.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { PageEvents } from '@/host/page-events';
import type { HttpReply } from '@/platform/types';
import { ACCESS_TOKEN } from '@/store/storage-keys';
import { createTestContext } from '@/test/page-context';
import { freshMobile, makeUser, useService } from '@/test/service';
import { ok, sentTo } from '../../core/shared/consultation-fixtures';
import { createLiveListPage, type LiveEntry } from './list';

/**
 * Picks the list's own requests out of all those the test platform recorded.
 */
const LIVES = '/api/lives/list';

/**
 * The address can be replaced on its own; by default `live(2)` leads to room/2.
 */
const live = (n: number, url = `https://live.example.test/room/${n}`): LiveEntry => ({
  img: `https://cdn.example/live${n}.png`,
  name: `直播${n}`,
  url,
});

/**
 * Gives every request the same `reply` and waits for `onLoad`, so the token and the list are
 * settled before a test looks at the state. `asked` filters the requests when called, so it also
 * sees later ones.
 */
async function opened(storage: Record<string, unknown>, reply: HttpReply) {
  const t = createTestContext({ storage, request: () => reply });
  const page = createLiveListPage(t.ctx);
  await page.onLoad();
  return { ...t, page, asked: () => sentTo(t.platform.requests, LIVES) };
}

/**
 * The accepted shape, with `datas` inside `result`; a refusal is built by hand with `success:
 * false`.
 */
const listed = (datas: LiveEntry[]) => ok({ success: true, result: { datas } });

describe('the live list', () => {
  it.each([
    ['a logged-in user', { [ACCESS_TOKEN]: 'tok' }, 'tok'],
    ['a visitor', {}, ''],
  ])('loads every entry at once for %s', async (_, storage, toke) => {
    const { page, asked } = await opened(storage, listed([live(1), live(2)]));
    // Two entries arrive with one request, as the page does not ask in portions.
    expect(asked()).toHaveLength(1);
    expect(page.state).toMatchObject({ title: '直播列表', toke, showlogin: false });
    expect(page.state.zhibo_list.map((l) => l.name)).toEqual(['直播1', '直播2']);
  });

  it('opens a stream with its address appended exactly as received', async () => {
    const { page, nav } = await opened({ [ACCESS_TOKEN]: 'tok' }, listed([]));
    // The list is empty here on purpose: the tap uses the address it is handed and does not look
    // it up among the cards.
    page.tzZhibo('https://live.example.test/r?a=1&b=2');
    expect(nav.calls).toEqual([
      { op: 'push', target: '/pages/home/zhibo/index?url=https://live.example.test/r?a=1&b=2' },
    ]);
  });

  it('without a token a card shows the login prompt and opens nothing; "取消" hides it', async () => {
    const { page, nav } = await opened({}, listed([live(1)]));
    page.tzZhibo(live(1).url);
    expect(page.state.showlogin).toBe(true);
    expect(nav.calls).toEqual([]);
    page.qudl();
    expect(page.state.showlogin).toBe(false);
  });

  it('a refused list is toasted and stays empty', async () => {
    // The reply itself arrives, but `success: false` sends it down the refusal path, which toasts
    // the message and leaves `zhibo_list` at its initial empty array.
    const { page, platform } = await opened({}, ok({ success: false, message: '直播暂不可用' }));
    expect(platform.toasts).toEqual([{ title: '直播暂不可用', icon: 'none' }]);
    expect(page.state.zhibo_list).toEqual([]);
  });

  it('an empty list shows no cards and no message', async () => {
    const { page, platform } = await opened({}, listed([]));
    expect(page.state.zhibo_list).toEqual([]);
    expect(platform.toasts).toEqual([]);
  });

  it('scrolling to the end asks for nothing more', async () => {
    const t = createTestContext({ request: () => listed([live(1)]) });
    const events = new PageEvents({});
    // Driven through the page events this time, since the page returns no `onReachBottom` and the
    // scroll event must cope with that. The first flush lets the load finish, so the single
    // request counted at the end is the load's own.
    events.attach(createLiveListPage(t.ctx));
    await flushPromises();
    events.reachBottom();
    await flushPromises();
    expect(sentTo(t.platform.requests, LIVES)).toHaveLength(1);
  });
});

describe('against the service', () => {
  // The test below compares the whole list with a single row, so no other stream may be listed.
  const server = useService({ empty: true });

  it("lists the service's streams and opens one with its address exactly as stored", async () => {
    const url = 'https://live.example.test/room?id=8&from=app';
    // The stored address has both "?" and "&", the characters that would change if it were encoded
    // on its way to the target.
    await server()
      .db.insertInto('lives')
      .values({
        kind: 2,
        name: '心脏超声新技术',
        image: '/assets/demo/live-now-1.webp',
        url,
        starts_at: server().clock.now(),
        sort: 0,
        created_at: server().clock.now(),
      })
      .execute();
    const mobile = freshMobile();
    await makeUser(server(), { mobile });
    const t = await server().contextAs(mobile);
    const page = createLiveListPage(t.ctx);
    await page.onLoad();
    // The service may put its own address before the stored image path, so the picture is matched
    // by its file name, while `url` must be equal to the stored text.
    expect(page.state.zhibo_list).toEqual([
      { img: expect.stringContaining('live-now-1.webp'), name: '心脏超声新技术', url },
    ]);
    page.tzZhibo(url);
    expect(t.nav.calls).toEqual([{ op: 'push', target: `/pages/home/zhibo/index?url=${url}` }]);
  });
});
