/*
 * Checks the requester's list of his own demands: which buttons and notes a status brings, which
 * mail addresses pass, how the two tabs page and reload, and how a finished report is opened or
 * mailed. The status and address rules are plain functions tested by table, while the rest drives
 * the page object against scripted replies. Paging runs on fake timers because reaching the bottom
 * loads after a delay. The mail cases first have to open the dialog through a ready report, since
 * that step stores the id the mail is sent for. The closing block runs the same flow against the
 * service, including the job that produces the report.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpReply } from '@/platform/types';
import { DEMO_USER, useService } from '@/test/service';
import { bodyOf, ok, sentTo } from '../core/shared/consultation-fixtures';
import {
  createCoreXqllistPage,
  type DemandEntry,
  demandButtons,
  demandNote,
  isEmailAddress,
} from './core-xqllist';
import { makeDemand } from './demand-fixtures';
import {
  listAgainst,
  refusalKeepsTheList,
  reportButtonTests,
  reportReady,
  type Script,
} from './shared/done-tabs-fixtures';

const DEMANDS = '/api/mine/demands';
const HAS_PDF = '/api/consultation/has_pdf';
const SEND = '/api/consultation/send_email';

/**
 * Ids count up from `first`: demands(2, 50, 3) gives ids 50 and 51, both with status 3. Distinct
 * ranges let a test tell which tab's entries are showing.
 */
const demands = (count: number, first = 1, status: DemandEntry['status'] = 1) =>
  Array.from({ length: count }, (_, i) => makeDemand({ consultation_id: first + i, status }));

/** My demands against a back-end whose pages per `is_done` are given (empty past the end). */
const myDemands = (script: Script = {}, pages: Record<string, DemandEntry[][]> = { 0: [demands(10)] }) =>
  listAgainst(createCoreXqllistPage, script, pages);

const ids = (list: DemandEntry[]) => list.map((d) => d.consultation_id);
/**
 * Lets chains of resolved promises finish without touching timers, so it also works while the
 * clock is faked. Twenty turns is simply a generous bound; a chain needing more would not be done.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe('buttons by status', () => {
  // The status can arrive as a number or as a string, so 3 and '3' must give the same buttons.
  // Payment is offered at 0 only, and editing at 0 and 1.
  it.each([
    [0, ['去支付', '修改']],
    [1, ['修改']],
    [2, []],
    [3, ['查看报告', '下载报告']],
    ['3', ['查看报告', '下载报告']],
    [4, []],
  ])('status %o offers %o', (status, buttons) => {
    expect(demandButtons(status as DemandEntry['status'])).toEqual(buttons);
  });

  // The refund note goes with status 4, which has no buttons; other statuses give an empty string
  // rather than undefined.
  it.each([
    [4, '已退款'],
    ['4', '已退款'],
    [3, ''],
    [1, ''],
  ])('status %o is noted as %o', (status, note) => {
    expect(demandNote(status)).toBe(note);
  });
});

describe('the address rule', () => {
  // The accepted forms include single dots, hyphens and underscores before the at sign, several
  // domain levels, and capitals and digits.
  it.each([
    'doctor@example.com',
    'wang_li@example.cn',
    'wang.li@mail.example.com',
    'wang-li@example.info',
    'Dr2026@Host9.IO',
  ])('%s passes', (address) => {
    expect(isEmailAddress(address)).toBe(true);
  });

  it.each([
    ['a one-letter final part', 'doctor@example.c'],
    ['two dots in a row', 'wang..li@example.com'],
    ['an underscore in the domain', 'a@b_c.com'],
    ['a dot at the start', '.wang@example.com'],
    ['a dot before the at sign', 'wang.@example.com'],
    ['a bar', 'a|b@example.com'],
    ['no at sign', 'example.com'],
    ['a space', 'wang li@example.com'],
    ['non-ASCII letters', '王@example.com'],
    ['a final part with a digit', 'a@b.c0m'],
  ])('%s fails: %s', (_, address) => {
    expect(isEmailAddress(address)).toBe(false);
  });
});

describe('the lists', () => {
  // onReachBottom waits before it loads; the tests step over that wait by advancing the clock 500
  // ms.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Restored after each test, so that the blocks below, including the one against the service,
    // run on the real clock.
    vi.useRealTimers();
  });

  it('loads page 1 of the unsolved demands', async () => {
    const { page, platform } = myDemands();
    expect(page.state).toMatchObject({
      title: '我的需求',
      TabCur: 0,
      is_done: 0,
      page: 1,
      zipd: true,
      dark: false,
    });
    expect(page.state.tab).toEqual([
      { name: '待解决', idtype: '0' },
      { name: '已解决', idtype: '1' },
    ]);
    await page.onLoad();
    // The initial filter is the number 0, whereas a tab change takes the string from `idtype`, so
    // the requests carry 0 first and '1' later.
    expect(sentTo(platform.requests, DEMANDS)).toEqual([{ is_done: 0, page: 1, perpage: 10 }]);
    expect(page.state.demands).toHaveLength(10);
  });

  it('a full first page and an empty second turn the footer from "加载更多" to "暂无信息"', async () => {
    const { page, platform } = myDemands();
    await page.onLoad();
    expect(page.state.zipd).toBe(true);
    // Two calls within the same wait must lead to one load: the requests below are pages 1 and 2,
    // with no page 3 and no repeated 2.
    page.onReachBottom();
    page.onReachBottom();
    await vi.advanceTimersByTimeAsync(500);
    expect(sentTo(platform.requests, DEMANDS).map((b) => b.page)).toEqual([1, 2]);
    expect(page.state.zipd).toBe(false);
    // The empty second page turns the footer but must not replace the ten entries already loaded.
    expect(page.state.demands).toHaveLength(10);
  });

  it('switching to "已解决" asks page 1 with is_done "1" and shows its entries instead', async () => {
    const { page, platform } = myDemands({}, { 0: [demands(10)], 1: [demands(2, 50, 3)] });
    await page.onLoad();
    // Moves the unsolved tab on to page 2 first, so that the page 1 asked for after the switch
    // proves the counter was reset.
    page.onReachBottom();
    await vi.advanceTimersByTimeAsync(500);
    await page.tabSelect(1);
    expect(sentTo(platform.requests, DEMANDS).at(-1)).toEqual({ is_done: '1', page: 1, perpage: 10 });
    expect(page.state).toMatchObject({ TabCur: 1, is_done: '1', page: 1 });
    expect(ids(page.state.demands)).toEqual([50, 51]);
  });

  it('"暂无信息" stays after a tab change', async () => {
    // The first tab is empty, which turns `zipd` false; the second returns a full page of ten, and
    // the flag still stays false.
    const { page } = myDemands({}, { 0: [[]], 1: [demands(10)] });
    await page.onLoad();
    await page.tabSelect(1);
    expect(page.state.zipd).toBe(false);
  });

  it('drops a reply that arrives after its tab was left', async () => {
    let release: (r: HttpReply) => void = () => {};
    const { page } = myDemands({
      // Only the first tab's request, whose filter is the number 0, is left hanging; the solved
      // tab's '1' is answered at once.
      [DEMANDS]: (req) =>
        bodyOf(req).is_done === 0
          ? new Promise<HttpReply>((resolve) => {
              release = resolve;
            })
          : ok({ success: true, result: { datas: demands(2, 50, 3) } }),
    });
    // Not awaited, as it cannot finish before `release` is called. The settle that follows lets
    // the request go out, which is when `release` gets its real resolver.
    void page.onLoad();
    await settle();
    await page.tabSelect(1);
    // The late reply carries ids 1 to 10. Had it been applied, they would replace or join 50 and
    // 51.
    release(ok({ success: true, result: { datas: demands(10) } }));
    await settle();
    expect(ids(page.state.demands)).toEqual([50, 51]);
  });

  it('coming back to the list (after an edit) reloads page 1 of the current tab', async () => {
    let title = '肝区不适';
    const { page, platform } = myDemands({
      [DEMANDS]: () => ok({ success: true, result: { datas: [makeDemand({ consultation_id: 1, title })] } }),
    });
    await page.onLoad();
    // The first show belongs to opening the page, where onLoad has already fetched the list, so it
    // must not send a second request. Later shows do reload.
    page.onShow();
    expect(sentTo(platform.requests, DEMANDS)).toHaveLength(1);
    title = '肝区不适复查';
    page.onShow();
    // onShow is not awaited, so its reload needs these turns to complete before the assertions.
    await settle();
    expect(sentTo(platform.requests, DEMANDS).at(-1)).toEqual({ is_done: 0, page: 1, perpage: 10 });
    expect(page.state.demands.map((d) => d.title)).toEqual(['肝区不适复查']);
  });

  refusalKeepsTheList(myDemands, DEMANDS, () => demands(10));
});

describe('the buttons', () => {
  // `as const` keeps the operation names literal, so that `page[operation]` type-checks. The query
  // key differs by target: `id` for paying and editing, `consultation_id` for the detail page.
  it.each([
    ['qzf', '/pages/core/pay?id=7'],
    ['xiugai', '/pages/core/publishXg?id=7'],
    ['openDetail', '/pages/core/core-detail?consultation_id=7'],
  ] as const)('%s opens %s', (operation, target) => {
    const { page, nav } = myDemands();
    page[operation](7);
    expect(nav.calls).toEqual([{ op: 'push', target }]);
  });

  reportButtonTests(myDemands, 'ckbg', 'xzbg');

  it('"下载报告" on a ready report opens the mail dialog for that demand', async () => {
    const { page } = myDemands({ [HAS_PDF]: reportReady });
    await page.xzbg(7);
    // `baogaoid` remembers which demand the dialog was opened for; the mail request later takes
    // its consultation id from it.
    expect(page.state).toMatchObject({ dark: true, baogaoid: 7 });
  });
});

describe('the mail dialog', () => {
  async function openDialog(script: Script = {}) {
    // The test's script is spread last, so it can add the send path or override the ready report.
    const t = myDemands({ [HAS_PDF]: () => ok({ success: true, result: { path: 'r.pdf' } }), ...script });
    await t.page.xzbg(7);
    return t;
  }

  it('an empty address asks for one, for 1500 ms, and the dialog stays', async () => {
    const { page, platform } = await openDialog();
    await page.fasong();
    expect(platform.toasts).toEqual([{ title: '请输入邮箱', icon: 'none', duration: 1500 }]);
    expect(page.state.dark).toBe(true);
    expect(sentTo(platform.requests, SEND)).toEqual([]);
  });

  it('a malformed address is refused and the dialog stays', async () => {
    const { page, platform } = await openDialog();
    page.state.email = 'doctor@example.c';
    await page.fasong();
    // Unlike the empty-address toast, this one sets no duration.
    expect(platform.toasts).toEqual([{ title: '请输入正确格式的邮箱', icon: 'none' }]);
    expect(page.state.dark).toBe(true);
    expect(sentTo(platform.requests, SEND)).toEqual([]);
  });

  // Both outcomes close the dialog and use the same plain icon, so the message is the only thing
  // that tells the user which one happened.
  it.each([
    [true, '发送成功'],
    [false, '邮件发送失败'],
  ])(
    'a mail with success %s shows "%s", closes the dialog and keeps the address',
    async (success, message) => {
      let release: (r: HttpReply) => void = () => {};
      const { page, platform } = await openDialog({
        [SEND]: () =>
          new Promise<HttpReply>((resolve) => {
            release = resolve;
          }),
      });
      page.state.email = 'doctor@example.com';
      const sending = page.fasong();
      // Checked without awaiting: the flag has to be set before fasong first yields, or a quick
      // second tap would get through.
      expect(page.state.isDisabbled).toBe(true);
      expect(platform.loadings).toEqual(['发送中···']);
      expect(platform.loadingShown).toBe(true);

      // While the request runs, "发送" does nothing.
      await page.fasong();
      // One request, although fasong was called twice, and it uses the id kept from opening the
      // dialog.
      expect(sentTo(platform.requests, SEND)).toEqual([{ consultation_id: 7, email: 'doctor@example.com' }]);

      release(ok({ success, message }));
      await sending;
      expect(platform.loadingShown).toBe(false);
      expect(platform.toasts).toEqual([{ title: message, icon: 'none' }]);
      expect(page.state).toMatchObject({ isDisabbled: false, dark: false, email: 'doctor@example.com' });
    },
  );

  it('a failed request closes the dialog and enables "发送" again', async () => {
    // An HTTP failure rather than a reply with success false. The dialog must still close and the
    // loading text go, or the page would stay blocked.
    const { page, platform } = await openDialog({ [SEND]: () => ({ statusCode: 502, data: 'bad gateway' }) });
    page.state.email = 'doctor@example.com';
    await page.fasong();
    expect(platform.loadingShown).toBe(false);
    expect(page.state).toMatchObject({ isDisabbled: false, dark: false });
  });

  it('closing the dialog sends nothing', async () => {
    const { page, platform } = await openDialog();
    page.state.email = 'doctor@example.com';
    page.closeDialog();
    expect(page.state.dark).toBe(false);
    expect(sentTo(platform.requests, SEND)).toEqual([]);
  });
});

describe('against the service', () => {
  const server = useService();

  async function requesterPage() {
    const t = await server().contextAs(DEMO_USER);
    const page = createCoreXqllistPage(t.ctx);
    await page.onLoad();
    return { ...t, page };
  }

  it('lists the unsolved and solved demands with the buttons of their status', async () => {
    const { page, platform } = await requesterPage();
    expect(page.state.demands.length).toBeGreaterThan(0);
    // Converted because a status may be a string; the unsolved tab must hold only 0, 1 and 2.
    expect(page.state.demands.every((d) => [0, 1, 2].includes(Number(d.status)))).toBe(true);
    await page.tabSelect(1);
    expect(page.state.demands.length).toBeGreaterThan(0);
    // At least one solved demand must offer both report buttons; others may have none, as a
    // refunded one does.
    expect(page.state.demands.map((d) => demandButtons(d.status))).toContainEqual(['查看报告', '下载报告']);
    expect(platform.toasts).toEqual([]);
  });

  it('says the report is not ready until the service has made it, then mails it', async () => {
    const { page, platform, nav } = await requesterPage();
    await page.tabSelect(1);
    const solved = page.state.demands[0];
    // The report's job has not run yet, so the page only says to wait and must not open the
    // dialog.
    await page.xzbg(solved.consultation_id);
    expect(platform.toasts.map((t) => t.title)).toEqual(['报告单生成中，请稍等']);
    expect(page.state.dark).toBe(false);

    // Runs the queued jobs by hand, so the report becomes ready at a known point instead of after
    // a real wait.
    await server().app.jobs.runPending();
    await page.ckbg(solved.consultation_id);
    expect(nav.calls).toEqual([
      { op: 'push', target: expect.stringMatching(/^\/pages\/core\/webView\?pdf=\S+$/) },
    ]);
    await page.xzbg(solved.consultation_id);
    expect(page.state).toMatchObject({ dark: true, baogaoid: solved.consultation_id });
    page.state.email = 'doctor@example.com';
    await page.fasong();
    // Only the last toast is read, because the earlier "not ready" message is still in the record.
    expect(platform.toasts.at(-1)?.title).toBe('发送成功，请注意查收邮件');
    expect(page.state).toMatchObject({ dark: false, isDisabbled: false });
  });
});
