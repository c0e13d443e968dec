/*
 * Exercises the consultation detail page made by `createCoreDetailPage`, from its first lookup to
 * accepting the case and opening its PDFs. The first groups run the page against scripted replies
 * and then read what the test platform and navigator recorded: requests, toasts, modals, pushes
 * and redirects. The last group drives the same page through a running test service, where PDFs
 * come from jobs the test runs by hand. In both, the page is loaded first and tapped afterwards,
 * and fake timers start only after loading.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpReply, HttpRequest } from '@/platform/types';
import { ACCESS_TOKEN } from '@/store/storage-keys';
import { createTestContext } from '@/test/page-context';
import { DEMO_DOCTOR, DEMO_DOCTOR_2, DEMO_USER, post, useService } from '@/test/service';
import { PAD_FOR_REPORT, SIGNATURE_WARNING } from '../my/shared/signature-fixtures';
import { createCoreDetailPage } from './core-detail';
import { makeRecord, ok, pathOf, sentTo } from './shared/consultation-fixtures';

/**
 * Replies by request path; `Partial` makes an unscripted path read as undefined, which the
 * fallback in `detail` relies on.
 */
type Script = Partial<Record<string, (req: HttpRequest) => HttpReply | Promise<HttpReply>>>;

/**
 * Loads the page for consultation '31' with a token in storage unless the test passes its own.
 * Awaiting `onLoad` means the lookup has been answered before a test acts on the page.
 */
async function detail(script: Script = {}, storage: Record<string, unknown> = { [ACCESS_TOKEN]: 'tok' }) {
  const t = createTestContext({
    storage,
    request: (req) => {
      const handler = script[pathOf(req)];
      if (handler) return handler(req);
      // Every path without a script gets this success, the signature check included, so a test
      // scripts only the replies it is about.
      return ok({ success: true, message: '', result: makeRecord() });
    },
  });
  const page = createCoreDetailPage(t.ctx);
  await page.onLoad({ consultation_id: '31' });
  return { ...t, page };
}

describe('loading', () => {
  it('looks the consultation up by the query id and keeps the token', async () => {
    const { page, platform } = await detail();
    expect(sentTo(platform.requests, '/api/consultation/lookup')).toEqual([{ consultation_id: '31' }]);
    // Strings inside `toMatchObject` must match exactly, so the space that leads the title is part
    // of the expectation.
    expect(page.state).toMatchObject({
      title: ' 会诊单',
      consultation_id: '31',
      toke: 'tok',
      datalist: makeRecord(),
    });
  });

  it('a refused lookup is toasted and leaves the card empty', async () => {
    const { page, platform } = await detail({
      '/api/consultation/lookup': () => ok({ success: false, message: '会诊不存在' }),
    });
    expect(page.state.datalist).toBeNull();
    expect(platform.toasts).toEqual([{ title: '会诊不存在', icon: 'none' }]);
  });
});

describe('"查看申请单"', () => {
  it('without a token shows the login prompt and asks nothing', async () => {
    // The empty object has to be passed: leaving the argument out would bring in the default
    // storage with its token.
    const { page, platform } = await detail({}, {});
    await page.ckSqd();
    expect(page.state.showlogin).toBe(true);
    expect(sentTo(platform.requests, '/api/consultation/has_pdf')).toEqual([]);
    page.qudl();
    expect(page.state.showlogin).toBe(false);
  });

  it.each([
    ['a refusal', ok({ success: false, message: '文件不存在' })],
    ['a success without a path', ok({ success: true, result: {} })],
    ['an HTTP error', { statusCode: 500, data: 'busy' }],
  ])('while the form is not ready (%s) every tap says so, and nothing opens', async (_, reply) => {
    const { page, platform, nav } = await detail({ '/api/consultation/has_pdf': () => reply });
    await page.ckSqd();
    // The second tap shows that a failed answer is not remembered: two taps give two requests and
    // two toasts.
    await page.ckSqd();
    expect(platform.toasts.map((t) => t.title)).toEqual(['申请单生成中，请稍等', '申请单生成中，请稍等']);
    // The id is the number 31 here, while the lookup and the acceptance send the query's string
    // '31'; `toEqual` tells the two apart.
    expect(sentTo(platform.requests, '/api/consultation/has_pdf')).toEqual([
      { consultation_id: 31, field: 'apply_path' },
      { consultation_id: 31, field: 'apply_path' },
    ]);
    expect(nav.calls).toEqual([]);
  });

  it('once ready opens the PDF page with the address as `pdf`, unencoded', async () => {
    // The space in the name makes encoding visible: an encoded address would carry %20 and fail
    // the comparison.
    const path = 'https://files.example/pdf/apply 31.pdf';
    const { page, nav } = await detail({
      '/api/consultation/has_pdf': () => ok({ success: true, result: { path } }),
    });
    await page.ckSqd();
    expect(nav.calls).toEqual([{ op: 'push', target: `webView?pdf=${path}` }]);
  });
});

describe('"我要接单"', () => {
  // Restores the real clock even when an assertion fails midway, so a frozen one cannot leak into
  // the next test.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('cancelling the dialog sends nothing', async () => {
    const { page, platform } = await detail();
    platform.modalReplies = [false];
    await page.jiedan();
    expect(platform.modals).toEqual([{ title: '确认接单吗？', content: '' }]);
    expect(sentTo(platform.requests, '/api/consultation/accept')).toEqual([]);
  });

  it('on success toasts the message and opens "我的应答" 2000 ms later', async () => {
    const { page, platform, nav } = await detail({
      '/api/consultation/accept': () => ok({ success: true, message: '接单成功' }),
    });
    // No modal reply is queued in this test, and the acceptance still goes out: the test platform
    // confirms by default.
    vi.useFakeTimers();
    await page.jiedan();
    expect(sentTo(platform.requests, '/api/consultation/accept')).toEqual([{ consultation_id: '31' }]);
    expect(platform.toasts).toEqual([{ title: '接单成功', icon: 'none' }]);
    // Stepping to 1999 ms and then one more pins the delay from both sides: a redirect that came
    // early would fail the first check, a late one the second.
    vi.advanceTimersByTime(1999);
    expect(nav.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(nav.calls).toEqual([{ op: 'redirect', target: '/pages/my/core-ydllist' }]);
  });

  it.each([
    ['"去设置" opens the pad, to come back to the consultation', [true], [], [PAD_FOR_REPORT]],
    ['"继续接单" goes on to the confirmation and accepts', [false, true], [{ consultation_id: '31' }], []],
  ])('a doctor without a signature is warned first: %s', async (_, replies, accepted, pushed) => {
    const { page, platform, nav } = await detail({
      '/api/mine/signature': () => ok({ success: true, result: { signature_img: null } }),
      '/api/consultation/accept': () => ok({ success: true, message: '接单成功' }),
    });
    // A copy, because `replies.length` is read again below and must not depend on what happens to
    // the queue.
    platform.modalReplies = [...replies];
    await page.jiedan();
    expect(platform.modals[0]).toEqual(SIGNATURE_WARNING);
    // With replies [true] the warning is the only modal, so the rest is empty; with [false, true]
    // declining the pad leads to the confirmation.
    expect(platform.modals.slice(1).map((m) => m.title)).toEqual(replies.length > 1 ? ['确认接单吗？'] : []);
    expect(sentTo(platform.requests, '/api/consultation/accept')).toEqual(accepted);
    // Only pushes are compared, since the accepting row also leads to a delayed redirect.
    expect(nav.calls.filter((c) => c.op === 'push').map((c) => c.target)).toEqual(pushed);
  });

  it('a refusal is toasted and the page stays', async () => {
    const { page, platform, nav } = await detail({
      '/api/consultation/accept': () => ok({ success: false, message: '该会诊已被接单' }),
    });
    vi.useFakeTimers();
    await page.jiedan();
    // Well past the 2000 ms of a successful acceptance, so a redirect scheduled by mistake would
    // have shown.
    vi.advanceTimersByTime(5000);
    expect(platform.toasts).toEqual([{ title: '该会诊已被接单', icon: 'none' }]);
    expect(nav.calls).toEqual([]);
  });

  it('leaving the page before the delay cancels the redirect', async () => {
    const { page, nav, closePage } = await detail({
      '/api/consultation/accept': () => ok({ success: true, message: '接单成功' }),
    });
    vi.useFakeTimers();
    await page.jiedan();
    closePage();
    vi.advanceTimersByTime(5000);
    expect(nav.calls).toEqual([]);
    // Zero timers proves that closing the page removed the timer itself, not just its effect.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an acceptance that comes back after the page has gone redirects nowhere', async () => {
    // Replaced by the promise's `resolve` once the request is made; the no-op only gives the
    // variable a value until then.
    let answer: (reply: HttpReply) => void = () => {};
    const { page, nav, platform, closePage } = await detail({
      '/api/consultation/accept': () => new Promise((resolve) => (answer = resolve)),
    });
    vi.useFakeTimers();
    const accepting = page.jiedan();
    // The request must be out before the page closes and the answer is given: calling `answer`
    // earlier would hit the no-op and leave `accepting` pending forever.
    await vi.waitFor(() => expect(sentTo(platform.requests, '/api/consultation/accept')).toHaveLength(1));
    closePage();
    answer(ok({ success: true, message: '接单成功' }));
    await accepting;
    vi.advanceTimersByTime(5000);
    // The toast still appears after the page has gone; only the redirect is dropped.
    expect(platform.toasts).toEqual([{ title: '接单成功', icon: 'none' }]);
    expect(nav.calls).toEqual([]);
  });
});

describe('pictures', () => {
  it('any picture opens the preview over all of them at the first', async () => {
    const images = ['1', '2', '3', '4', '5'].map((n) => `https://cdn.example/p${n}.jpg`);
    const { page, platform } = await detail({
      '/api/consultation/lookup': () => ok({ success: true, result: makeRecord({ images }) }),
    });
    page.previewImage();
    expect(platform.previews).toEqual([{ urls: images, current: 0 }]);
  });
});

describe('against the service', () => {
  const server = useService();

  // Each call makes a new context and page on the same service, so accounts can be compared on one
  // consultation.
  async function detailAs(mobile: string, consultation_id: number | string) {
    const t = await server().contextAs(mobile);
    const page = createCoreDetailPage(t.ctx);
    await page.onLoad({ consultation_id: String(consultation_id) });
    return { ...t, page };
  }

  /** The open consultations of the ultrasound hall. */
  async function openIds(): Promise<number[]> {
    const { body } = await post(server(), '/api/consultation/list', {
      page: 1,
      huizhen_id: 1,
      perpage: '10',
    });
    return body.result.datas.map((item: { consultation_id: number }) => item.consultation_id);
  }

  it('a dispatched doctor accepts an open consultation, which then no longer offers it', async () => {
    let accepted: Awaited<ReturnType<typeof detailAs>> | undefined;
    for (const id of await openIds()) {
      const d = await detailAs(DEMO_DOCTOR, id);
      if (Number(d.page.state.datalist?.can_accept) === 1) {
        accepted = d;
        break;
      }
    }
    // Fails with a clear reason if the demo data offers nothing to accept, and narrows `accepted`
    // for the lines below.
    if (!accepted) throw new Error('the demo doctor may accept none of the open consultations');
    const { page, platform } = accepted;
    platform.modalReplies = [true];
    // Only the two timeout functions are faked, leaving other clocks and schedulers real while the
    // service answers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await page.jiedan();
    vi.advanceTimersByTime(2000);
    vi.useRealTimers();
    expect(platform.toasts).toHaveLength(1);
    expect(accepted.nav.calls).toEqual([{ op: 'redirect', target: '/pages/my/core-ydllist' }]);
    // Loaded afresh, so the value comes from the service and not from the first page's state.
    const again = await detailAs(DEMO_DOCTOR, page.state.consultation_id);
    expect(again.page.state.datalist?.can_accept).toBe(0);
  });

  it('a visitor reads an open consultation without being sent home, and only the form asks for a login', async () => {
    const [id] = await openIds();
    const t = server().context();
    const page = createCoreDetailPage(t.ctx);
    await page.onLoad({ consultation_id: String(id) });
    expect(page.state.datalist).toMatchObject({ consultation_id: id, can_accept: 0 });
    expect(t.platform.restarts).toBe(0);
    expect(t.platform.toasts).toEqual([]);
    await page.ckSqd();
    expect(page.state.showlogin).toBe(true);
  });

  it('the requester of a solved demand opens its report from the detail; another reader is not offered it', async () => {
    const mine = await post(
      server(),
      '/api/mine/demands',
      { page: 1, is_done: 1 },
      await server().loginAs(DEMO_USER),
    );
    const id: number = mine.body.result.datas[0].consultation_id;
    const requester = await detailAs(DEMO_USER, id);
    expect(requester.page.offersReport.value).toBe(true);
    await requester.page.ckbg();
    expect(requester.platform.toasts.map((t) => t.title)).toEqual(['报告单生成中，请稍等']);
    // The first tap found no report; running the pending jobs is what makes the second tap open
    // one.
    await server().app.jobs.runPending();
    await requester.page.ckbg();
    expect(requester.nav.calls).toEqual([
      { op: 'push', target: expect.stringMatching(/^\/pages\/core\/webView\?pdf=\S+$/) },
    ]);
    // Same consultation, same solved status, different account: the offer depends on who is
    // reading, not on the status alone.
    const other = await detailAs(DEMO_DOCTOR_2, id);
    expect(other.page.state.datalist).toMatchObject({ consultation_id: id, status: 3 });
    expect(other.page.offersReport.value).toBe(false);
  });

  it('the requester sees an open consultation without "我要接单", and its form once the service has made it', async () => {
    const [id] = await openIds();
    const { page, platform, nav } = await detailAs(DEMO_USER, id);
    expect(page.state.datalist).toMatchObject({ consultation_id: id, can_accept: 0 });
    await page.ckSqd();
    expect(platform.toasts.map((t) => t.title)).toEqual(['申请单生成中，请稍等']);
    await server().app.jobs.runPending();
    await page.ckSqd();
    // Relative target for the form, whereas the report uses the full /pages/core/ path.
    expect(nav.calls).toEqual([{ op: 'push', target: expect.stringMatching(/^webView\?pdf=\S+$/) }]);
  });
});
