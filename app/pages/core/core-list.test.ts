/*
 * Drives the list page's functions directly, without rendering a view, and checks its state
 * together with the requests, toasts and navigation that the test context records. `shown` runs
 * `onLoad` and then `onShow`, in that order because the show sends the ids the load has stored.
 * Replies are scripted by path and page number, except in the last block, which talks to the
 * service started by `useService`. Blocks that depend on a delay install fake timers before the
 * page is created.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DoctorEntry } from '@/common/service/reference';
import type { HttpReply, HttpRequest } from '@/platform/types';
import { ACCESS_TOKEN } from '@/store/storage-keys';
import { createTestContext } from '@/test/page-context';
import { DEMO_USER, post, useService } from '@/test/service';
import { createCoreListPage } from './core-list';
import { bodyOf, makeItems, ok, pathOf, sentTo } from './shared/consultation-fixtures';
import type { ConsultationItem } from './shared/consultation-list';

const DOCTORS = '/api/common/docters';
const LIST = '/api/consultation/list';

const doctor = (id: number, introduction = `医生${id}的简介`): DoctorEntry => ({
  id,
  avatar: `https://cdn.example/d${id}.png`,
  name: `医生${id}`,
  positional_titles: '主任医师',
  introduction,
});
/**
 * The middle doctor has no introduction, which gives `tabSelect(1)` a case for the fallback text.
 */
const threeDoctors = [doctor(21), doctor(22, ''), doctor(23)];

interface Options {
  doctors?: DoctorEntry[];
  /**
   * Indexed by page number minus one; a page past the end is answered with an empty list.
   */
  pages?: ConsultationItem[][];
  storage?: Record<string, unknown>;
  /**
   * Asked first for each request. Returning undefined hands the request on to the default replies.
   */
  reply?: (req: HttpRequest) => HttpReply | undefined;
}

/**
 * A token is stored unless the test passes its own `storage`, so a logged-out case must pass `{}`.
 * The first show is awaited, so the strip and page 1 are settled on return. `lists` is a function
 * so that it also sees requests sent later.
 */
async function shown(opts: Options = {}) {
  const pages = opts.pages ?? [makeItems(4)];
  const t = createTestContext({
    storage: opts.storage ?? { [ACCESS_TOKEN]: 'tok' },
    request: (req) => {
      const scripted = opts.reply?.(req);
      if (scripted) return scripted;
      if (pathOf(req) === DOCTORS)
        return ok({ success: true, result: { datas: opts.doctors ?? threeDoctors } });
      // With one scripted page, a request for page 2 reads `pages[1]`, finds undefined and gets an
      // empty list.
      return ok({ success: true, result: { datas: pages[Number(bodyOf(req).page) - 1] ?? [] } });
    },
  });
  const page = createCoreListPage(t.ctx);
  page.onLoad({ department_id: '7', huizhen_id: '1' });
  await page.onShow();
  return { ...t, page, lists: () => sentTo(t.platform.requests, LIST) };
}

describe('the doctor strip', () => {
  it('selects the first of three doctors; "提问该医生" addresses the form to that doctor', async () => {
    const { page, nav, platform } = await shown();
    expect(sentTo(platform.requests, DOCTORS)).toEqual([{ department_id: '7', huizhen_id: '1' }]);
    expect(page.state).toMatchObject({ TabCur: 0, zhidingid: 21, content: '医生21的简介' });
    page.askDoctor();
    expect(nav.calls).toEqual([{ op: 'push', target: 'publish?apply_id=21&department_id=7&huizhen_id=1' }]);
  });

  it('tapping the third doctor highlights it and retargets the button', async () => {
    const { page, nav } = await shown();
    // The index counts from 0, so 2 is the third doctor, id 23. The highlight, target and
    // introduction have to move together.
    page.tabSelect(2);
    expect(page.state).toMatchObject({ TabCur: 2, zhidingid: 23, content: '医生23的简介' });
    page.askDoctor();
    expect(nav.calls).toEqual([{ op: 'push', target: 'publish?apply_id=23&department_id=7&huizhen_id=1' }]);
  });

  it('a doctor with an empty introduction shows "暂无信息"', async () => {
    const { page } = await shown();
    page.tabSelect(1);
    expect(page.state.content).toBe('暂无信息');
    // The tap above covers the fallback through `tabSelect`. This second page has such a doctor in
    // first place, where `getDoctors` makes the selection.
    const first = await shown({ doctors: [doctor(30, '')] });
    expect(first.page.state.content).toBe('暂无信息');
  });

  describe('with no doctors', () => {
    beforeEach(() => {
      // Has to precede `shown`, or the delayed step back would be scheduled on the real clock.
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('says "暂无医生" and goes back two seconds later; the consultations still show', async () => {
      const { page, platform, nav } = await shown({ doctors: [] });
      expect(platform.toasts).toEqual([{ title: '暂无医生', icon: 'error' }]);
      expect(page.state).toMatchObject({ listarrt: [], zhidingid: '' });
      // The doctors and the consultations are loaded side by side, so an empty strip does not hold
      // back the four entries.
      expect(page.state.consulting).toHaveLength(4);
      // 1999 ms is one short of `NO_DOCTORS_BACK_MS`; the next millisecond reaches it.
      vi.advanceTimersByTime(1999);
      expect(nav.calls).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(nav.calls).toEqual([{ op: 'back', target: 1 }]);
    });

    it('leaving first cancels the step back', async () => {
      const { nav, closePage } = await shown({ doctors: [] });
      // `closePage` belongs to the context, not to the page: the delayed step back was scheduled
      // through `nav`, while the page's own `onUnload` cancels only the pending next page.
      closePage();
      vi.advanceTimersByTime(3000);
      expect(nav.calls).toEqual([]);
    });
  });

  it('a refusal of the doctors is toasted and the list still loads', async () => {
    const { page, platform } = await shown({
      reply: (req) => (pathOf(req) === DOCTORS ? ok({ success: false, message: '科室不存在' }) : undefined),
    });
    // A refusal gives null rather than an empty list, so `getDoctors` returns early. The single
    // toast shows that "暂无医生" is not added to it.
    expect(platform.toasts).toEqual([{ title: '科室不存在', icon: 'none' }]);
    expect(page.state.consulting).toHaveLength(4);
  });
});

describe('the consultations', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('a first page of 4 leaves the footer empty; an empty page 2 shows "暂无信息"', async () => {
    const { page, lists } = await shown();
    expect(lists()).toEqual([{ department_id: '7', huizhen_id: '1', page: 1, perpage: '10' }]);
    // Four entries are fewer than the ten asked for, yet the list is not marked as ended: on this
    // page only an empty reply sets `zipd`.
    expect(page.state.zipd).toBe(false);
    page.onReachBottom();
    // Two events in a row must lead to one request, because each restarts the 500 ms wait.
    page.onReachBottom();
    // The asynchronous variant also lets promises run, so the reply is applied before the checks.
    await vi.advanceTimersByTimeAsync(500);
    expect(lists().map((b) => b.page)).toEqual([1, 2]);
    expect(page.state.zipd).toBe(true);
    expect(page.state.consulting).toHaveLength(4);
  });

  it('later pages append, and scrolling past the end still asks', async () => {
    // The second page starts at id 11, so ids 1 to 13 in order prove that it was appended. The
    // second scroll asks for page 3, which is empty.
    const { page, lists } = await shown({ pages: [makeItems(10), makeItems(3, 11)] });
    for (let i = 0; i < 2; i++) {
      page.onReachBottom();
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(lists().map((b) => b.page)).toEqual([1, 2, 3]);
    expect(page.state.consulting.map((c) => c.consultation_id)).toEqual(
      makeItems(13).map((c) => c.consultation_id),
    );
  });

  it('a later show starts over at page 1 with the first doctor highlighted', async () => {
    const { page, lists } = await shown({ pages: [makeItems(10), makeItems(10, 11)] });
    page.onReachBottom();
    await vi.advanceTimersByTimeAsync(500);
    page.tabSelect(2);
    await page.onShow();
    // The counter restarts at 1, and page 1 replaces the twenty entries instead of adding to them,
    // which leaves ten.
    expect(lists().map((b) => b.page)).toEqual([1, 2, 1]);
    expect(page.state.consulting).toHaveLength(10);
    expect(page.state).toMatchObject({ TabCur: 0, zhidingid: 21 });
  });

  it('a card opens its detail', async () => {
    const { page, nav } = await shown();
    page.openDetail(3);
    expect(nav.calls).toEqual([{ op: 'push', target: 'core-detail?consultation_id=3' }]);
  });
});

describe('asking', () => {
  it('"提问" opens the form for the centre', async () => {
    const { page, nav } = await shown();
    page.tiwen();
    // No doctor or specialty is sent here, only the centre, even though the first doctor is
    // highlighted.
    expect(nav.calls).toEqual([{ op: 'push', target: '/pages/core/publish?huizhen_id=1' }]);
  });

  // Both functions pass through the same login check. `as const` keeps the names literal, so
  // `page[operation]` is typed as a method.
  it.each(['askDoctor', 'tiwen'] as const)(
    '%s without a token shows the login prompt only',
    async (operation) => {
      const { page, nav } = await shown({ storage: {} });
      page[operation]();
      expect(page.state.showlogin).toBe(true);
      expect(nav.calls).toEqual([]);
      page.qudl();
      expect(page.state.showlogin).toBe(false);
    },
  );

  it('a login between two shows is picked up by the next show', async () => {
    const { page, platform, nav } = await shown({ storage: {} });
    platform.storage.setSync(ACCESS_TOKEN, 'new');
    // Storing the token is not enough by itself; `onShow` reads it again before loading.
    await page.onShow();
    page.tiwen();
    expect(nav.calls).toEqual([{ op: 'push', target: '/pages/core/publish?huizhen_id=1' }]);
  });

  it('the floating button drags as in the hall', async () => {
    const { page } = await shown();
    page.drag.touchStart(0, 0);
    page.drag.touchMove(-30, 40);
    page.drag.touchEnd(-30, 40);
    // Offsets are relative to where the touch began: from (0, 0) to (-30, 40), negative meaning
    // left.
    expect(page.state).toMatchObject({ xMove: -30, yMove: 40 });
  });
});

describe('against the service', () => {
  const server = useService();

  it('a specialty with doctors shows them, the first selected, and asks the form for that doctor', async () => {
    const token = await server().loginAs(DEMO_USER);
    const { body } = await post(server(), '/api/common/departments', { types: 1 });
    const ids: number[] = body.result.datas.map((d: { id: number }) => d.id);
    let found: { page: ReturnType<typeof createCoreListPage>; nav: { calls: unknown[] } } | undefined;
    // Which specialty has doctors depends on the demo data, so each is tried with a fresh page
    // until one fills the strip. A page that does not fit is unloaded before the next try.
    for (const id of ids) {
      const t = server().context({ token });
      const page = createCoreListPage(t.ctx);
      page.onLoad({ department_id: String(id), huizhen_id: '1' });
      await page.onShow();
      if (page.state.listarrt.length > 0) {
        found = { page, nav: t.nav };
        break;
      }
      page.onUnload();
    }
    // Fails with a readable reason when no specialty fits, and narrows `found` for the lines
    // below.
    if (!found) throw new Error('no specialty of the demo data has doctors');
    const { page, nav } = found;
    const first = page.state.listarrt[0];
    expect(page.state).toMatchObject({
      TabCur: 0,
      zhidingid: first.id,
      content: first.introduction || '暂无信息',
    });
    page.askDoctor();
    expect(nav.calls).toEqual([
      {
        op: 'push',
        target: `publish?apply_id=${first.id}&department_id=${page.state.department_id}&huizhen_id=1`,
      },
    ]);
  });
});
