/*
 * Exercises the doctor's list of accepted consultations, `createCoreYdllistPage`: which buttons a
 * status offers, how the two tabs load and page, and where the buttons of a card lead.
 * `myResponses` builds the page over a scripted back-end with prepared pages per tab, and the
 * cases compare the requests sent with the state left behind. Paging waits 500 ms after a
 * reach-bottom event, so the list cases run on fake timers. The last group repeats the button rule
 * on entries the test service returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpReply } from '@/platform/types';
import { DEMO_DOCTOR, useService } from '@/test/service';
import { bodyOf, makeItem, ok, sentTo } from '../core/shared/consultation-fixtures';
import { type AcceptedEntry, createCoreYdllistPage, responseButtons } from './core-ydllist';
import {
  listAgainst,
  refusalKeepsTheList,
  reportButtonTests,
  reportReady,
  type Script,
} from './shared/done-tabs-fixtures';

const ACCEPTS = '/api/mine/accepts';
const HAS_PDF = '/api/consultation/has_pdf';
const SEND = '/api/consultation/send_email';

/**
 * Ids run upward from `first`: `entries(3, 11)` gives 11, 12 and 13, so entries from different
 * pages can be told apart by id. Status 2 is the one that offers '生成报告'.
 */
const entries = (count: number, first = 1, status = 2): AcceptedEntry[] =>
  Array.from({ length: count }, (_, i) => ({ ...makeItem(first + i), status }));

/** My responses against a back-end whose pages per `is_done` are given (empty past the end). */
const myResponses = (script: Script = {}, pages: Record<string, AcceptedEntry[][]> = { 0: [entries(10)] }) =>
  listAgainst(createCoreYdllistPage, script, pages);

const ids = (list: AcceptedEntry[]) => list.map((d) => d.consultation_id);

describe('buttons by status', () => {
  // The text '3' stands beside the number 3 because `responseButtons` converts with `Number`
  // before it compares; 0 and 1 fall through to no buttons.
  it.each([
    [2, ['生成报告']],
    [3, ['查看报告', '下载报告', '补充报告']],
    ['3', ['查看报告', '下载报告', '补充报告']],
    [0, []],
    [1, []],
  ])('status %o offers %o', (status, buttons) => {
    expect(responseButtons(status)).toEqual(buttons);
  });
});

describe('the lists', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('loads page 1 of "待解决" on load', async () => {
    const { page, platform } = myResponses();
    expect(page.state).toMatchObject({
      title: '我的应答',
      TabCur: 0,
      is_done: 0,
      page: 1,
      demands: [],
      zipd: true,
      dark: false,
      baogaoid: '',
      email: '',
      isDisabbled: false,
    });
    expect(page.state.tab).toEqual([
      { name: '待解决', idtype: '0' },
      { name: '已解决', idtype: '1' },
    ]);
    await page.onLoad();
    expect(sentTo(platform.requests, ACCEPTS)).toEqual([{ is_done: 0, page: 1, perpage: 10 }]);
    expect(page.state.demands).toHaveLength(10);
  });

  it('two reach-bottom events within 500 ms ask for one further page, appended', async () => {
    const { page, platform } = myResponses({}, { 0: [entries(10), entries(3, 11)] });
    await page.onLoad();
    page.onReachBottom();
    // The second event restarts the 500 ms wait: events at 0 and 300 lead to one request at 800,
    // so at 799 page 2 has still not been asked for.
    await vi.advanceTimersByTimeAsync(300);
    page.onReachBottom();
    await vi.advanceTimersByTimeAsync(499);
    expect(sentTo(platform.requests, ACCEPTS)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sentTo(platform.requests, ACCEPTS).map((b) => b.page)).toEqual([1, 2]);
    expect(ids(page.state.demands)).toEqual(Array.from({ length: 13 }, (_, i) => i + 1));
    // A page of three, shorter than the 10 asked for, does not turn the footer; the next case
    // shows that an empty one does.
    expect(page.state.zipd).toBe(true);
  });

  it('an empty page still advances the counter and turns the footer to "暂无信息" for good', async () => {
    const { page, platform } = myResponses({}, { 0: [entries(10)], 1: [entries(2, 50, 3)] });
    await page.onLoad();
    // Each round waits out the 500 ms so that both events count. Pages 2 and 3 lie past the end of
    // this tab and come back empty, yet `page` reaches 3.
    for (let i = 0; i < 2; i++) {
      page.onReachBottom();
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(sentTo(platform.requests, ACCEPTS).map((b) => b.page)).toEqual([1, 2, 3]);
    expect(page.state).toMatchObject({ page: 3, zipd: false });

    // The other tab starts at page 1 and replaces the list, but the footer stays.
    await page.tabSelect(1);
    expect(sentTo(platform.requests, ACCEPTS).at(-1)).toEqual({ is_done: '1', page: 1, perpage: 10 });
    expect(page.state).toMatchObject({ TabCur: 1, is_done: '1', page: 1, zipd: false });
    expect(ids(page.state.demands)).toEqual([50, 51]);
  });

  it('drops a reply that arrives after its tab was left', async () => {
    let release: (r: HttpReply) => void = () => {};
    const { page } = myResponses({
      // Holds back the reply for the first tab until `release` is called. The strict comparison
      // with the number 0 lets the other tab, which sends the text '1', be answered at once.
      [ACCEPTS]: (req) =>
        bodyOf(req).is_done === 0
          ? new Promise<HttpReply>((resolve) => {
              release = resolve;
            })
          : ok({ success: true, result: { datas: entries(2, 50, 3) } }),
    });
    const loading = page.onLoad();
    await vi.advanceTimersByTimeAsync(0);
    await page.tabSelect(1);
    release(ok({ success: true, result: { datas: entries(10) } }));
    await loading;
    expect(ids(page.state.demands)).toEqual([50, 51]);
  });

  it('shown again (back past a report completed meanwhile) reloads page 1 of its tab', async () => {
    let awaiting = entries(2);
    const { page, platform } = myResponses({
      [ACCEPTS]: () => ok({ success: true, result: { datas: awaiting } }),
    });
    await page.onLoad();
    page.onShow();
    page.onReachBottom();
    await vi.advanceTimersByTimeAsync(500);
    // The load and the page asked for at the bottom: the show that follows the first load adds no
    // request of its own.
    expect(sentTo(platform.requests, ACCEPTS)).toHaveLength(2);
    // Consultation 1 has been completed meanwhile, which leaves id 2. The handler reads `awaiting`
    // at each call, so the next reply is the shorter list.
    awaiting = entries(1, 2);
    page.onShow();
    await vi.advanceTimersByTimeAsync(0);
    expect(sentTo(platform.requests, ACCEPTS).at(-1)).toEqual({ is_done: 0, page: 1, perpage: 10 });
    expect(page.state.page).toBe(1);
    expect(ids(page.state.demands)).toEqual([2]);
  });

  refusalKeepsTheList(myResponses, ACCEPTS, () => entries(10));
});

describe('the card', () => {
  it.each([
    ['ztlistxq', '/pages/core/core-detail?consultation_id=7'],
    ['sc_bg', '/pages/my/core-ydbg?consultation_id=7'],
  ] as const)('%s opens %s', (operation, target) => {
    const { page, nav } = myResponses();
    page[operation](7);
    expect(nav.calls).toEqual([{ op: 'push', target }]);
  });

  reportButtonTests(myResponses, 'ck_bg', 'xz_bg');

  it('"下载报告" opens the mail dialog, which mails that report and closes', async () => {
    const { page, platform } = myResponses({
      [HAS_PDF]: reportReady,
      [SEND]: () => ok({ success: false, message: '邮件发送失败' }),
    });
    await page.xz_bg(7);
    expect(page.state).toMatchObject({ dark: true, baogaoid: 7 });
    // `email` is still empty, so this submit only asks for an address; the single mail request
    // expected below belongs to the second submit.
    await page.tjsubmit();
    expect(platform.toasts.at(-1)).toEqual({ title: '请输入邮箱', icon: 'none', duration: 1500 });
    page.state.email = 'lin+reports@hosp.info';
    await page.tjsubmit();
    expect(sentTo(platform.requests, SEND)).toEqual([{ consultation_id: 7, email: 'lin+reports@hosp.info' }]);
    expect(platform.toasts.at(-1)).toEqual({ title: '邮件发送失败', icon: 'none' });
    // Even a failed mailing closes the dialog and resets `isDisabbled`; the address typed stays
    // for the next try.
    expect(page.state).toMatchObject({ dark: false, isDisabbled: false, email: 'lin+reports@hosp.info' });

    await page.xz_bg(7);
    page.close_box();
    expect(page.state.dark).toBe(false);
    expect(sentTo(platform.requests, SEND)).toHaveLength(1);
  });
});

describe('against the service', () => {
  const server = useService();

  it('lists the demo doctor\'s accepted consultations with "生成报告" and his solved ones with the report buttons', async () => {
    const t = await server().contextAs(DEMO_DOCTOR);
    const page = createCoreYdllistPage(t.ctx);
    await page.onLoad();
    // Guards the next check: with no entries both sides would be [] and equal, whatever the
    // buttons.
    expect(page.state.demands.length).toBeGreaterThan(0);
    expect(page.state.demands.map((d) => responseButtons(d.status))).toEqual(
      page.state.demands.map(() => ['生成报告']),
    );
    await page.tabSelect(1);
    expect(page.state.demands.map((d) => responseButtons(d.status))).toEqual(
      page.state.demands.map(() => ['查看报告', '下载报告', '补充报告']),
    );
    expect(t.platform.toasts).toEqual([]);
  });
});
