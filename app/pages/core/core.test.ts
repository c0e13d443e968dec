/*
 * Exercises the consultation hall by calling the functions of `createCorePage` and reading its
 * state, with no view mounted. `hall` builds the page over scripted replies but does not load it,
 * so each test chooses its query and awaits `onLoad` itself. Paging tests run on fake timers,
 * because reaching the bottom only asks for the next page after a quiet 500 ms. In this page's
 * state `zipd` is true while more entries may follow and false once the list has ended. The last
 * block repeats the first load against the service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpReply, HttpRequest } from '@/platform/types';
import { ACCESS_TOKEN } from '@/store/storage-keys';
import { createTestContext } from '@/test/page-context';
import { useService } from '@/test/service';
import { createCorePage } from './core';
import { bodyOf, makeItems, ok, pathOf, sentTo } from './shared/consultation-fixtures';
import type { ConsultationItem } from './shared/consultation-list';

const LIST = '/api/consultation/list';
const DEPARTMENTS = '/api/common/departments';
const departments = [
  { id: 7, name: '腹部超声', icon: 'https://cdn.example/7.png' },
  { id: 15, name: '心脏超声', icon: 'https://cdn.example/15.png' },
];

/** A hall against a back-end whose list pages are `pages[n - 1]` (empty past the end). */
function hall(
  opts: {
    /**
     * One full page of ten by default, the case in which the list may still continue.
     */
    pages?: ConsultationItem[][];
    storage?: Record<string, unknown>;
    /**
     * Consulted before the default replies; undefined lets the request fall through to them.
     */
    reply?: (req: HttpRequest) => HttpReply | undefined;
  } = {},
) {
  const pages = opts.pages ?? [makeItems(10)];
  const t = createTestContext({
    storage: opts.storage ?? {},
    // After the scripted reply and the departments, whatever is left is answered as a list
    // request.
    request: (req) => {
      const scripted = opts.reply?.(req);
      if (scripted) return scripted;
      if (pathOf(req) === DEPARTMENTS) return ok({ success: true, result: { datas: departments } });
      // Converted because the page number arrives as a number when scrolling but as the text "1"
      // after a refresh.
      const n = Number(bodyOf(req).page);
      return ok({ success: true, result: { datas: pages[n - 1] ?? [], total_page: pages.length } });
    },
  });
  const page = createCorePage(t.ctx);
  return { ...t, page, lists: () => sentTo(t.platform.requests, LIST) };
}

/** Lets scripted replies arrive: the client's reply chain takes a few microtasks. */
const settle = async () => {
  // Promise turns are used instead of a timer, since a timer would never fire while the clock is
  // faked. Twenty is simply more than the chain needs.
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

const ids = (items: ConsultationItem[]) => items.map((i) => i.consultation_id);

describe('loading', () => {
  it('starts with the hall state of a fresh visit', () => {
    const { page } = hall();
    // Compares the whole state, so a field added to or dropped from the page has to be reflected
    // here.
    expect(page.state).toEqual({
      title: '会诊中心',
      types: 1,
      department: [],
      consulting: [],
      page: 1,
      zipd: true,
      toke: '',
      showlogin: false,
      xMove: 0,
      yMove: 0,
    });
  });

  // The default centre is the number 1, while one from the query stays text. `toEqual` tells 1
  // from "1", so the rows also fix the type that is sent.
  it.each([
    [{}, 1],
    [{ huizhen_id: '1' }, '1'],
    [{ huizhen_id: '2' }, '2'],
  ])('query %o shows centre %o: grid and list of that centre', async (query, centre) => {
    const { page, platform, lists } = hall();
    await page.onLoad(query);
    // One value serves both requests: the grid receives it as `types`, the list as `huizhen_id`.
    expect(sentTo(platform.requests, DEPARTMENTS)).toEqual([{ types: centre }]);
    expect(lists()).toEqual([{ page: 1, huizhen_id: centre, perpage: '10' }]);
    expect(page.state.department).toEqual(departments);
    expect(ids(page.state.consulting)).toEqual(ids(makeItems(10)));
  });

  it('reads the stored token before asking for anything', async () => {
    const { page } = hall({ storage: { [ACCESS_TOKEN]: 'tok' } });
    await page.onLoad({});
    expect(page.state.toke).toBe('tok');
  });

  // Each row refuses one of the two requests; the other must still fill its half of the hall, with
  // no second toast.
  it.each([
    [DEPARTMENTS, '科室加载失败'],
    [LIST, '列表加载失败'],
  ])('a refusal from %s is toasted and the rest of the hall still loads', async (path, message) => {
    const { page, platform } = hall({
      reply: (req) => (pathOf(req) === path ? ok({ success: false, message }) : undefined),
    });
    await page.onLoad({});
    expect(platform.toasts).toEqual([{ title: message, icon: 'none' }]);
    // The half to check is the one that was not refused.
    if (path === LIST) expect(page.state.department).toEqual(departments);
    else expect(page.state.consulting).toHaveLength(10);
  });
});

describe('paging', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('a full first page keeps "加载更多"; an empty second page turns it to "暂无信息" and appends nothing', async () => {
    const { page, lists } = hall({ pages: [makeItems(10)] });
    await page.onLoad({});
    // Ten entries fill the page size of ten, so the end is not known yet. It takes the empty
    // second page to clear the flag.
    expect(page.state.zipd).toBe(true);
    page.onReachBottom();
    await vi.advanceTimersByTimeAsync(500);
    expect(lists().map((b) => b.page)).toEqual([1, 2]);
    // The counter moves to 2 even though that page brought nothing.
    expect(page.state).toMatchObject({ page: 2, zipd: false });
    expect(page.state.consulting).toHaveLength(10);
  });

  it('a short first page shows "暂无信息" at once, yet scrolling still asks for page 2', async () => {
    const { page, lists } = hall({ pages: [makeItems(3)] });
    await page.onLoad({});
    // Three entries are fewer than ten, so the list counts as ended at once. The flag only drives
    // the footer and does not stop the next request.
    expect(page.state.zipd).toBe(false);
    page.onReachBottom();
    await vi.advanceTimersByTimeAsync(500);
    expect(lists().map((b) => b.page)).toEqual([1, 2]);
  });

  it('later pages append in order', async () => {
    // Ids run 1 to 10, 11 to 20, then 21 and 22. The last page is short, which also ends the list.
    const { page } = hall({ pages: [makeItems(10), makeItems(10, 11), makeItems(2, 21)] });
    await page.onLoad({});
    for (let i = 0; i < 2; i++) {
      page.onReachBottom();
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(ids(page.state.consulting)).toEqual(ids(makeItems(22)));
    expect(page.state.zipd).toBe(false);
  });

  it('three reach-bottom events 200 ms apart send one request, 500 ms after the last', async () => {
    const { page, lists } = hall({ pages: [makeItems(10), makeItems(10, 11)] });
    await page.onLoad({});
    page.onReachBottom();
    await vi.advanceTimersByTimeAsync(200);
    page.onReachBottom();
    await vi.advanceTimersByTimeAsync(200);
    page.onReachBottom();
    // The events fall at 0, 200 and 400 ms, each restarting the wait. This step reaches 899 ms
    // with only the first load sent; one more millisecond makes 500 after the last event.
    await vi.advanceTimersByTimeAsync(499);
    expect(lists()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(lists().map((b) => b.page)).toEqual([1, 2]);
  });

  it('a pull-down refresh after page 4 shows page 1 alone and the next scroll asks for page 2', async () => {
    const pages = [makeItems(10), makeItems(10, 11), makeItems(10, 21), makeItems(10, 31)];
    const { page, lists, platform } = hall({ pages });
    await page.onLoad({});
    // Three scrolls after the first load reach page 4, giving the forty entries checked below.
    for (let i = 0; i < 3; i++) {
      page.onReachBottom();
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(page.state.consulting).toHaveLength(40);

    // The indicator is stopped at once: the refresh does not wait for the reply.
    expect(page.onPullDownRefresh()).toBeUndefined();
    // The refresh returns no promise to await, so its reply is let in this way.
    await settle();
    // A refresh sends the page as text, unlike the numbers sent by loading and scrolling.
    expect(lists().at(-1)).toEqual({ page: '1', huizhen_id: 1, perpage: '10' });
    expect(ids(page.state.consulting)).toEqual(ids(makeItems(10)));
    // Still the one request from the first load: a refresh renews the list but not the grid.
    expect(sentTo(platform.requests, DEPARTMENTS)).toHaveLength(1);

    page.onReachBottom();
    await vi.advanceTimersByTimeAsync(500);
    // Page 2, not 5, shows that the refresh also set the counter back.
    expect(lists().at(-1)?.page).toBe(2);
    expect(ids(page.state.consulting)).toEqual(ids(makeItems(20)));
  });

  it('applies each reply by the page it asked for, whatever the order of arrival', async () => {
    // Collects the resolvers of the list requests in sending order, so the test decides when each
    // page arrives: `held[0]` is page 1 and `held[1]` page 2.
    const held: Array<(r: HttpReply) => void> = [];
    const t = createTestContext({
      request: (req) =>
        pathOf(req) === DEPARTMENTS
          ? ok({ success: true, result: { datas: [] } })
          : new Promise<HttpReply>((resolve) => held.push(resolve)),
    });
    const page = createCorePage(t.ctx);
    // Not awaited, because the load cannot finish while its list reply is held back.
    void page.onLoad({});
    await settle();
    page.onReachBottom();
    await vi.advanceTimersByTimeAsync(500);
    // Both requests must be under way before either is answered, or the order of arrival would not
    // be tested.
    expect(held).toHaveLength(2);
    held[1](ok({ success: true, result: { datas: makeItems(10, 11) } }));
    await settle();
    held[0](ok({ success: true, result: { datas: makeItems(10) } }));
    await settle();
    // Page 2 came first and put 11 to 20 into the empty list. Page 1 replaces whatever is there,
    // so 1 to 10 remain.
    expect(ids(page.state.consulting)).toEqual(ids(makeItems(10)));
  });

  it('leaving the page drops a pending next-page request', async () => {
    const { page, lists } = hall();
    await page.onLoad({});
    page.onReachBottom();
    page.onUnload();
    // Twice the 500 ms wait, so a request that had survived the unload would have been sent by
    // now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(lists()).toHaveLength(1);
  });
});

describe('taps', () => {
  // An empty id or 0 names no specialty, and a tap on such an entry must not navigate at all.
  it.each([
    [7, 'core-list?department_id=7&huizhen_id=2'],
    ['', undefined],
    [0, undefined],
  ])('a specialty with id %o opens %s', async (id, target) => {
    const { page, nav } = hall();
    await page.onLoad({ huizhen_id: '2' });
    page.openSpecialty(id);
    expect(nav.calls).toEqual(target ? [{ op: 'push', target }] : []);
  });

  it('a consultation opens its detail', () => {
    const { page, nav } = hall();
    page.openDetail(9);
    expect(nav.calls).toEqual([{ op: 'push', target: 'core-detail?consultation_id=9' }]);
  });

  it('"提问" without a token shows the login prompt, and its cancel hides it', async () => {
    const { page, nav } = hall();
    // The load reads the token from storage, so it has to finish before the tap is judged.
    await page.onLoad({});
    page.tiwen();
    expect(page.state.showlogin).toBe(true);
    expect(nav.calls).toEqual([]);
    page.qudl();
    expect(page.state.showlogin).toBe(false);
  });

  it('"提问" with a token opens the demand form for the centre', async () => {
    // The token and the centre take separate routes, storage and query, and both have to be in
    // place before the tap.
    const { page, nav } = hall({ storage: { [ACCESS_TOKEN]: 'tok' } });
    await page.onLoad({ huizhen_id: '2' });
    page.tiwen();
    expect(nav.calls).toEqual([{ op: 'push', target: '/pages/core/publish?huizhen_id=2' }]);
  });
});

describe('dragging "提问"', () => {
  it('50 px right and then 20 px down leaves it 50 right and 20 down', () => {
    const { page } = hall();
    const { drag } = page;
    drag.touchStart(300, 600);
    drag.touchMove(320, 600);
    drag.touchMove(350, 600);
    // The offset is the distance from the touch start, 350 - 300 = 50, and not the sum of the two
    // moves.
    expect(page.state).toMatchObject({ xMove: 50, yMove: 0 });
    drag.touchEnd(350, 600);
    drag.touchStart(100, 100);
    drag.touchMove(100, 120);
    drag.touchEnd(100, 120);
    // The second gesture starts elsewhere, at (100, 100), and adds its 20 down to the 50 already
    // kept. Without that carry-over the button would jump back to its original column.
    expect(page.state).toMatchObject({ xMove: 50, yMove: 20 });
    expect(drag.dragged()).toBe(true);
  });

  it('a touch without movement keeps the offset and counts as a tap', () => {
    const { page } = hall();
    page.drag.touchStart(10, 10);
    page.drag.touchMove(40, 10);
    page.drag.touchEnd(40, 10);
    page.drag.touchStart(200, 200);
    page.drag.touchEnd(200, 200);
    expect(page.state).toMatchObject({ xMove: 30, yMove: 0 });
    // `dragged()` speaks of the latest gesture only: the 30 px from the first one remain in the
    // offset, yet the second counts as a tap.
    expect(page.drag.dragged()).toBe(false);
  });
});

describe('against the service', () => {
  const server = useService();

  it('shows the ultrasound centre: its specialties and its open consultations, without a login', async () => {
    // No token is passed, so this is what a visitor who has not logged in gets.
    const t = server().context();
    const page = createCorePage(t.ctx);
    await page.onLoad({});
    expect(page.state.department.length).toBeGreaterThan(0);
    expect(page.state.department[0]).toEqual({
      id: expect.any(Number),
      name: expect.any(String),
      icon: expect.any(String),
    });
    expect(page.state.consulting.length).toBeGreaterThan(0);
    // Compares field names with the fixture's, so the scripted entries used above cannot drift
    // from what the service sends.
    expect(Object.keys(page.state.consulting[0]).sort()).toEqual(Object.keys(makeItems(1)[0]).sort());
    // The number of open consultations depends on the data, so the flag is checked against the
    // rule: true only when the page came back full.
    expect(page.state.zipd).toBe(page.state.consulting.length === 10);
    expect(t.platform.toasts).toEqual([]);
    page.tiwen();
    expect(page.state.showlogin).toBe(true);
  });
});
