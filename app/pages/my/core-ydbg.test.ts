/*
 * Exercises the report editor of `createCoreYdbgPage`, from loading the saved texts through saving
 * drafts to completing the report. `editor` opens the page for consultation 7 over a scripted
 * back-end, and a case then reads the requests, toasts, modals and navigation that the fakes
 * recorded. The completion cases run on fake timers, because a successful completion leaves the
 * page only after a delay. The last group drives the same page against the test service, where
 * texts must survive from one page instance to the next and a completed consultation must change
 * tabs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpReply, HttpRequest } from '@/platform/types';
import { PENDING_FINDINGS } from '@/store/storage-keys';
import { createTestContext } from '@/test/page-context';
import { acceptedBy, DEMO_DOCTOR, doctor, type TestServer, useService } from '@/test/service';
import { ok, pathOf, sentTo } from '../core/shared/consultation-fixtures';
import { createCoreYdbgPage } from './core-ydbg';
import { createCoreYdllistPage } from './core-ydllist';

const REPORT = '/api/consultation/report';
const SAVE = '/api/consultation/report_save';
const SOLVE = '/api/consultation/solve';

/**
 * Replies by request path. A path left out falls back to the defaults in `editor`, so a case
 * scripts only the call it is about.
 */
type Script = Partial<Record<string, (req: HttpRequest) => HttpReply | Promise<HttpReply>>>;

/** The editor of consultation 7, loaded against a back-end that answers every call with success. */
async function editor(script: Script = {}, storage: Record<string, unknown> = {}) {
  const t = createTestContext({
    storage,
    request: (req) => {
      const handler = script[pathOf(req)];
      if (handler) return handler(req);
      // A result that is '' and no object stands for a report never saved: `hqsj` returns before
      // it assigns, so both texts stay empty.
      if (pathOf(req) === REPORT) return ok({ success: true, result: '' });
      return ok({ success: true, message: pathOf(req) === SAVE ? '保存成功' : '报告已生成' });
    },
  });
  const page = createCoreYdbgPage(t.ctx);
  await page.onLoad({ consultation_id: '7' });
  return { ...t, page };
}

describe('loading', () => {
  it('starts empty for a report never saved', async () => {
    const { page, platform } = await editor();
    expect(page.state).toEqual({ title: '生成报告', id: '7', suojian: '', tishi: '' });
    expect(sentTo(platform.requests, REPORT)).toEqual([{ consultation_id: '7' }]);
  });

  it('shows the texts saved before', async () => {
    const { page } = await editor({
      [REPORT]: () => ok({ success: true, result: { finding: '肝右叶见低回声结节', prompt: '建议复查' } }),
    });
    expect(page.state).toMatchObject({ suojian: '肝右叶见低回声结节', tishi: '建议复查' });
  });

  // Storage holds measurements per consultation id. The entry of 7 is taken: with saved findings
  // it follows them after a line break, without them it stands alone with no leading break.
  it.each([
    ['after the saved findings', '肝右叶见低回声结节', '肝右叶见低回声结节\n测量：12.0 mm'],
    ['as the findings when none were saved', '', '测量：12.0 mm'],
  ])('adds the measurements copied from the DICOM viewer %s, once', async (_, saved, shown) => {
    const storage = { [PENDING_FINDINGS]: { '7': '测量：12.0 mm', '8': '测量：1.0 mm' } };
    const { page, platform } = await editor(
      { [REPORT]: () => ok({ success: true, result: { finding: saved, prompt: '' } }) },
      storage,
    );
    expect(page.state.suojian).toBe(shown);
    // Taken means removed: opening the editor again would otherwise append the same measurement a
    // second time. The entry of consultation 8 waits for its own editor.
    expect(platform.storage.getSync(PENDING_FINDINGS)).toEqual({ '8': '测量：1.0 mm' });
  });

  it('a refused load says why and leaves both texts empty to write and save', async () => {
    const { page, platform } = await editor({ [REPORT]: () => ok({ success: false, message: '无权查看' }) });
    expect(platform.toasts).toEqual([{ title: '无权查看', icon: 'none' }]);
    expect(page.state).toMatchObject({ suojian: '', tishi: '' });
    // The refusal is shown but blocks nothing: `onLoad` has set the id before the request, so what
    // is typed now can be saved under consultation 7.
    page.state.suojian = '所见';
    page.state.tishi = '提示';
    await page.change();
    expect(sentTo(platform.requests, SAVE)).toEqual([
      { consultation_id: '7', finding: '所见', prompt: '提示' },
    ]);
  });
});

describe('"保存"', () => {
  // With both texts empty the findings are reported first, one fault at a time. The ' \n ' row
  // shows that whitespace alone counts as empty.
  it.each([
    ['', '', '超声所见不能为空！'],
    ['', '建议复查', '超声所见不能为空！'],
    ['所见', '', '超声提示不能为空！'],
    // The service signs no blank text either: one rule for both.
    [' \n ', '建议复查', '超声所见不能为空！'],
  ])('findings %o and impression %o: "%s", nothing sent', async (suojian, tishi, message) => {
    const { page, platform } = await editor();
    Object.assign(page.state, { suojian, tishi });
    await page.change();
    expect(platform.toasts).toEqual([{ title: message, icon: 'none' }]);
    expect(sentTo(platform.requests, SAVE)).toEqual([]);
  });

  // Either answer leaves the doctor on the page, since a draft may be saved again. The icon
  // follows the outcome: 'success' from `notice.success`, 'none' from `toastRefusal`.
  it.each([
    [true, '保存成功', 'success'],
    [false, '报告已完成，不能再修改', 'none'],
  ])('a save with success %s shows "%s" and keeps the page and its texts', async (success, message, icon) => {
    const { page, platform, nav } = await editor({ [SAVE]: () => ok({ success, message }) });
    Object.assign(page.state, { suojian: '所见', tishi: '提示' });
    await page.change();
    expect(sentTo(platform.requests, SAVE)).toEqual([
      { consultation_id: '7', finding: '所见', prompt: '提示' },
    ]);
    expect(platform.toasts).toEqual([{ title: message, icon }]);
    expect(page.state).toMatchObject({ suojian: '所见', tishi: '提示' });
    expect(nav.calls).toEqual([]);
  });
});

describe('"生成报告"', () => {
  // Completion schedules its redirect through `nav.later`; fake timers let the cases step up to
  // that moment without waiting for it.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('cancelled: nothing is sent', async () => {
    const { page, platform } = await editor();
    // Queues the answer to the next modal. Where a case queues none, the fake platform confirms,
    // which the completion cases below rely on.
    platform.modalReplies.push(false);
    await page.delete_consult();
    expect(platform.modals).toEqual([
      { title: '生成报告后无法再次编辑确定要生成吗？', content: '', showCancel: true },
    ]);
    expect(sentTo(platform.requests, SOLVE)).toEqual([]);
  });

  it('confirmed with both texts empty, still sends them, then replaces itself with "我的应答" after 2 s', async () => {
    const { page, platform, nav } = await editor();
    await page.delete_consult();
    expect(platform.loadings).toEqual(['生成中···']);
    expect(platform.loadingShown).toBe(false);
    // `change` would have stopped at these empty texts with a toast; `delete_consult` makes no
    // such check, so they must arrive as they are.
    expect(sentTo(platform.requests, SOLVE)).toEqual([{ consultation_id: '7', finding: '', prompt: '' }]);
    expect(platform.toasts).toEqual([{ title: '报告已生成', icon: 'success' }]);
    // 1999 ms and then 1 ms pin the delay to exactly 2000: a shorter one would fail the first
    // check, a longer one the second.
    await vi.advanceTimersByTimeAsync(1999);
    expect(nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(nav.calls).toEqual([{ op: 'redirect', target: '/pages/my/core-ydllist' }]);
  });

  it('saves the texts as a draft on the service first, then completes the report with them', async () => {
    const { page, platform } = await editor();
    Object.assign(page.state, { suojian: '所见', tishi: '提示' });
    await page.delete_consult();
    const texts = { consultation_id: '7', finding: '所见', prompt: '提示' };
    // The first request is the load made by `onLoad`; dropping it leaves the two calls whose order
    // matters.
    expect(platform.requests.map(pathOf).slice(1)).toEqual([SAVE, SOLVE]);
    expect(sentTo(platform.requests, SAVE)).toEqual([texts]);
    expect(sentTo(platform.requests, SOLVE)).toEqual([texts]);
    expect(platform.toasts).toEqual([{ title: '报告已生成', icon: 'success' }]);
  });

  it('a refused draft says why and completes nothing', async () => {
    const { page, platform } = await editor({
      [SAVE]: () => ok({ success: false, message: '报告已完成，不能再修改' }),
    });
    // The refused draft itself becomes the reply handled at the end, so the indicator goes away
    // and the reason is shown by the same path as for a refused completion.
    await page.delete_consult();
    expect(platform.loadingShown).toBe(false);
    expect(platform.toasts).toEqual([{ title: '报告已完成，不能再修改', icon: 'none' }]);
    expect(sentTo(platform.requests, SOLVE)).toEqual([]);
  });

  it.each([
    ['"去设置" opens the pad, which comes back to the editor', true, ['/pages/my/myQianMing?for=report']],
    ['cancelled, the editor stays', false, []],
  ])('without a signature the editor says so: %s; the texts stay, saved', async (_, go, pushed) => {
    const { page, platform, nav } = await editor({
      // `delete_consult` recognises this case by the message text, which must equal
      // `SIGNATURE_MESSAGES.missing`; another refusal ends as a toast.
      [SOLVE]: () => ok({ success: false, message: '请先设置签名' }),
    });
    Object.assign(page.state, { suojian: '所见', tishi: '提示' });
    // Two modals open in turn: `true` confirms the completion, `go` answers the offer to set a
    // signature.
    platform.modalReplies.push(true, go);
    await page.delete_consult();
    expect(platform.loadingShown).toBe(false);
    expect(platform.modals[1]).toEqual({
      title: '请先设置签名',
      content: '签署报告需要您的手写签名。报告内容已保存，设置签名后回到本页即可生成报告。',
      showCancel: true,
      confirmText: '去设置',
    });
    expect(platform.toasts).toEqual([]);
    expect(nav.calls.map((c) => c.target)).toEqual(pushed);
    expect(sentTo(platform.requests, SAVE)).toEqual([
      { consultation_id: '7', finding: '所见', prompt: '提示' },
    ]);
    expect(page.state).toMatchObject({ suojian: '所见', tishi: '提示' });
  });

  it("refused: the message takes the indicator's place and the page stays with its texts", async () => {
    const { page, platform, nav } = await editor({
      [SOLVE]: () => ok({ success: false, message: '请填写超声提示' }),
    });
    Object.assign(page.state, { suojian: '所见', tishi: '提示' });
    await page.delete_consult();
    expect(platform.loadingShown).toBe(false);
    expect(platform.toasts).toEqual([{ title: '请填写超声提示', icon: 'none' }]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(nav.calls).toEqual([]);
    expect(page.state).toMatchObject({ suojian: '所见', tishi: '提示' });
  });

  it('leaving before the 2 s are up goes nowhere', async () => {
    const { page, nav, closePage } = await editor();
    await page.delete_consult();
    // The completion has succeeded and its redirect is pending; closing the page has to cancel it,
    // or the list would replace whatever page the doctor had moved to.
    closePage();
    await vi.advanceTimersByTimeAsync(5000);
    expect(nav.calls).toEqual([]);
  });
});

describe('against the service', () => {
  const server = useService();

  /** A doctor who never set a signature, and a consultation he accepted. */
  async function unsignedDoctorWithReport(s: TestServer) {
    const me = await doctor(s);
    return { token: me.token, id: await acceptedBy(s, me) };
  }

  const asDoctor = () => server().contextAs(DEMO_DOCTOR);

  it('a doctor without a signature keeps the texts he typed when 生成报告 sends him to the pad', async () => {
    const { token, id } = await unsignedDoctorWithReport(server());
    const t = server().context({ token });
    const first = createCoreYdbgPage(t.ctx);
    await first.onLoad({ consultation_id: String(id) });
    Object.assign(first.state, { suojian: '甲状腺右叶见低回声结节', tishi: '甲状腺结节，TI-RADS 3类' });
    // No modal answer is queued, so both the completion and the offer to set a signature are
    // confirmed, which leads to the pad.
    await first.delete_consult();
    expect(t.nav.calls).toEqual([{ op: 'push', target: '/pages/my/myQianMing?for=report' }]);

    // Opened again (the app restarted meanwhile, say), the editor reads the texts back.
    const again = createCoreYdbgPage(t.ctx);
    await again.onLoad({ consultation_id: String(id) });
    expect(again.state).toMatchObject({
      suojian: '甲状腺右叶见低回声结节',
      tishi: '甲状腺结节，TI-RADS 3类',
    });
  });

  it('saves the texts, shows them on the next opening, and completes the report into "已解决"', async () => {
    const t = await asDoctor();
    const list = createCoreYdllistPage(t.ctx);
    await list.onLoad();
    const accepted = list.state.demands[0];
    expect(accepted).toBeDefined();
    const id = String(accepted.consultation_id);

    const first = createCoreYdbgPage(t.ctx);
    await first.onLoad({ consultation_id: id });
    Object.assign(first.state, {
      suojian: '肝右叶见一低回声结节，边界清',
      tishi: '肝右叶实性结节，建议复查',
    });
    await first.change();
    expect(t.platform.toasts.at(-1)).toMatchObject({ icon: 'success' });

    const again = createCoreYdbgPage(t.ctx);
    await again.onLoad({ consultation_id: id });
    expect(again.state).toMatchObject({
      suojian: '肝右叶见一低回声结节，边界清',
      tishi: '肝右叶实性结节，建议复查',
    });

    await again.delete_consult();
    expect(t.platform.toasts.at(-1)).toMatchObject({ icon: 'success' });
    // A list opened afresh, in place of waiting out the redirect, which real timers would delay by
    // 2 s. The consultation must have left the first tab and turn up under tab 1.
    const after = createCoreYdllistPage(t.ctx);
    await after.onLoad();
    expect(after.state.demands.map((d) => d.consultation_id)).not.toContain(accepted.consultation_id);
    await after.tabSelect(1);
    expect(after.state.demands.map((d) => d.consultation_id)).toContain(accepted.consultation_id);
  });
});
