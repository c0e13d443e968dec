/*
 * Exercises the notice list in three settings: paging against scripted pages, the offer to turn on
 * push notices, and a run against the test service. noticeList builds a page whose requests are
 * answered from an array of pages, and the tests then call onShow and onReachBottom as the view
 * would. What matters throughout is state.page: onShow reloads that page in place of the list,
 * while onReachBottom asks for the one after it and moves the counter once the reply is in.
 */
import { describe, expect, it } from 'vitest';
import type { HttpReply, HttpRequest } from '@/platform/types';
import { createTestContext } from '@/test/page-context';
import { DEMO_DOCTOR, useService } from '@/test/service';
import { bodyOf, ok, sentTo } from '../core/shared/consultation-fixtures';
import { createPaidanPage, type DispatchNotice } from './paidan';

const APPOINTS = '/api/mine/appoints';

/**
 * The id is worked into the name, title, avatar and reading count, so notices differ from each
 * other and a list can be checked by ids alone.
 */
const makeNotice = (consultation_id: number): DispatchNotice => ({
  consultation_id,
  user_avatar: `https://cdn.example/u${consultation_id}.png`,
  user_name: `医生${consultation_id}`,
  user_positional_name: '主治医师',
  title: `会诊${consultation_id}`,
  content: '右上腹不适三天',
  addtime: '2026-12-20 14:30',
  reading_num: consultation_id,
});

/**
 * Consecutive ids from first on: notices(2, 11) gives 11 and 12, which continues a full page of
 * notices(10).
 */
const notices = (count: number, first = 1) => Array.from({ length: count }, (_, i) => makeNotice(first + i));

/** The notice list against a back-end with these pages (empty past the end), or a script of its own. */
function noticeList(pages: DispatchNotice[][] = [notices(3)], request?: (req: HttpRequest) => HttpReply) {
  // Pages count from 1 and the array from 0, so page 1 reads pages[0]; a page past the end gets an
  // empty list, which is a success and not a refusal.
  const t = createTestContext({
    request:
      request ??
      ((req) => ok({ success: true, result: { datas: pages[Number(bodyOf(req).page) - 1] ?? [] } })),
  });
  return { ...t, page: createPaidanPage(t.ctx) };
}

const ids = (list: DispatchNotice[]) => list.map((n) => n.consultation_id);

describe('the notice list', () => {
  it('loads page 1 on the first show, in reply order, with the footer', async () => {
    const { page, platform } = noticeList();
    // Before the first show the footer is off, so an empty list that is still loading does not
    // claim there is nothing more.
    expect(page.state).toEqual({ title: '派单提醒', paidan_list: [], page: 1, is_page: false });
    await page.onShow();
    expect(sentTo(platform.requests, APPOINTS)).toEqual([{ page: 1, perpage: 10 }]);
    expect(ids(page.state.paidan_list)).toEqual([1, 2, 3]);
    expect(page.state.is_page).toBe(true);
  });

  it('a first load that fails shows the message and the footer over an empty list', async () => {
    const { page, platform } = noticeList([], () => ok({ success: false, message: '请先通过医生认证' }));
    await page.onShow();
    expect(platform.toasts).toEqual([{ title: '请先通过医生认证', icon: 'none' }]);
    // The refusal turns the footer on inside fetchPage, and onShow then returns without touching
    // the list.
    expect(page.state).toMatchObject({ paidan_list: [], is_page: true, page: 1 });
  });

  it('reaching the bottom appends the next page and counts it', async () => {
    const { page, platform } = noticeList([notices(10), notices(2, 11)]);
    await page.onShow();
    await page.onReachBottom();
    expect(sentTo(platform.requests, APPOINTS).map((b) => b.page)).toEqual([1, 2]);
    expect(ids(page.state.paidan_list)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
    expect(page.state.page).toBe(2);
  });

  it('three empty pages past the end still advance; coming back shows page 4 alone, empty', async () => {
    const { page, platform } = noticeList([notices(3)]);
    await page.onShow();
    // Each call asks for state.page + 1 and counts even an empty reply, so three calls take the
    // counter from 1 to 4 while the three notices stay.
    for (let i = 0; i < 3; i++) await page.onReachBottom();
    expect(sentTo(platform.requests, APPOINTS).map((b) => b.page)).toEqual([1, 2, 3, 4]);
    expect(ids(page.state.paidan_list)).toEqual([1, 2, 3]);
    expect(page.state.page).toBe(4);

    await page.onShow();
    expect(sentTo(platform.requests, APPOINTS).at(-1)).toEqual({ page: 4, perpage: 10 });
    expect(page.state.paidan_list).toEqual([]);
  });

  it('a refused next page keeps the list and the counter', async () => {
    // Flipped between the two calls, so the same back-end serves the first page and refuses the
    // next.
    let refuse = false;
    const { page, platform } = noticeList([], () =>
      refuse
        ? ok({ success: false, message: '请稍后再试' })
        : ok({ success: true, result: { datas: notices(10) } }),
    );
    await page.onShow();
    refuse = true;
    await page.onReachBottom();
    expect(platform.toasts).toEqual([{ title: '请稍后再试', icon: 'none' }]);
    // The counter moves after a page has arrived, so it stays at 1 and another reach-bottom would
    // ask for page 2 again.
    expect(page.state).toMatchObject({ page: 1, is_page: true });
    expect(page.state.paidan_list).toHaveLength(10);
  });

  it('a tap on a notice opens it in the consultation detail', () => {
    const { page, nav } = noticeList();
    page.openNotice(7);
    expect(nav.calls).toEqual([{ op: 'push', target: '/pages/core/core-detail?consultation_id=7' }]);
  });
});

describe('the offer of notices', () => {
  it('asks once, when the first notice shows, and not on an empty list', async () => {
    // Push is available here too, so the empty list alone is what holds the question back.
    const empty = noticeList([[]]);
    empty.platform.push = 'available';
    await empty.page.onShow();
    expect(empty.platform.modals).toEqual([]);

    const { page, platform, ctx } = noticeList();
    platform.push = 'available';
    // Declines the offer ("暂不"), which is why no push key is expected below.
    platform.modalReplies.push(false);
    await page.onShow();
    // The second show loads the same notices again and must not add a second modal.
    await page.onShow();
    expect(platform.modals).toEqual([
      {
        title: '开启消息通知',
        content: '开启消息通知后，新的会诊派单会第一时间通知您。',
        confirmText: '开启',
        cancelText: '暂不',
      },
    ]);
    expect(platform.pushKeys).toEqual([]);
    // Remembered in this browser: a list opened anew does not ask again.
    const again = createPaidanPage(ctx);
    await again.onShow();
    expect(platform.modals).toHaveLength(1);
  });

  // `as const` keeps the two words as literal types, so they can be assigned to platform.push.
  it.each(['subscribed', 'unsupported'] as const)('does not ask when notices are %s', async (push) => {
    const { page, platform } = noticeList();
    platform.push = push;
    await page.onShow();
    expect(platform.modals).toEqual([]);
  });
});

describe('against the service', () => {
  const server = useService();

  it('lists the demands dispatched to the demo doctor', async () => {
    const t = await server().contextAs(DEMO_DOCTOR);
    const page = createPaidanPage(t.ctx);
    await page.onShow();
    // Checked first because a refused load also turns the footer on: is_page alone would not tell
    // success from failure.
    expect(t.platform.toasts).toEqual([]);
    expect(page.state.is_page).toBe(true);
    // Without this an empty list would pass, since the loop below would check nothing.
    expect(page.state.paidan_list.length).toBeGreaterThan(0);
    for (const n of page.state.paidan_list) {
      expect(n).toMatchObject({ consultation_id: expect.any(Number), addtime: expect.any(String) });
    }
  });
});
