/*
 * Drives the notice detail page against a scripted back-end and a test platform, and checks what
 * it sends, toasts, asks in modals and navigates to. Each test opens the page through
 * noticeDetail, which awaits onLoad, so the token and the lookup's outcome are settled before
 * jiedan runs. Modal answers are queued in modalReplies beforehand, in the order the page asks:
 * the signature warning if there is one, then the fee. The clock is fake, so the waits before a
 * navigation are stepped by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpReply, HttpRequest } from '@/platform/types';
import { ACCESS_TOKEN } from '@/store/storage-keys';
import { createTestContext } from '@/test/page-context';
import { makeRecord, ok, pathOf, sentTo } from '../core/shared/consultation-fixtures';
import { createPaidanDetailPage } from './paidan-detail';
import { PAD_FOR_REPORT, SIGNATURE_WARNING } from './shared/signature-fixtures';

const LOOKUP = '/api/consultation/lookup';
const ACCEPT = '/api/consultation/accept';
const SIGNATURE = '/api/mine/signature';

type Script = Partial<Record<string, (req: HttpRequest) => HttpReply>>;

/**
 * Logged in by default; passing {} as storage leaves the token out, which is how a test plays a
 * visitor without a login.
 */
async function noticeDetail(
  script: Script = {},
  storage: Record<string, unknown> = { [ACCESS_TOKEN]: 'tok' },
) {
  const t = createTestContext({
    storage,
    // A scripted path wins. Otherwise the lookup gets a record priced 200.00 and everything else,
    // the signature request included, a bare success. That success names no result, and the fee
    // tests below rely on it not raising the signature warning.
    request: (req) =>
      script[pathOf(req)]?.(req) ??
      (pathOf(req) === LOOKUP
        ? ok({ success: true, result: makeRecord({ price: '200.00' }) })
        : ok({ success: true, message: '接单成功' })),
  });
  const page = createPaidanDetailPage(t.ctx);
  await page.onLoad({ consultation_id: '31' });
  return { ...t, page };
}

describe('the notice detail', () => {
  // The fake clock has to be in place before jiedan runs, or the page's delayed navigation would
  // be set on the real one and advancing would not reach it.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('loads the record of its query and the stored token', async () => {
    const { page, platform } = await noticeDetail();
    expect(sentTo(platform.requests, LOOKUP)).toEqual([{ consultation_id: '31' }]);
    expect(page.state).toMatchObject({ title: ' 会诊单', consultation_id: '31', toke: 'tok' });
    expect(page.state.datalist?.title).toBe('甲状腺结节待查');
  });

  it('a refused lookup says why and shows nothing', async () => {
    const { page, platform } = await noticeDetail({
      [LOOKUP]: () => ok({ success: false, message: '需求不存在' }),
    });
    expect(platform.toasts).toEqual([{ title: '需求不存在', icon: 'none' }]);
    expect(page.state.datalist).toBeNull();
  });

  it('"我要接单" without a login says "请先登录" and relaunches at the login page 1.5 s later', async () => {
    const { page, platform, nav } = await noticeDetail({}, {});
    await page.jiedan();
    expect(platform.toasts).toEqual([{ title: '请先登录', icon: 'none' }]);
    expect(platform.modals).toEqual([]);
    // Stops 1 ms short of BEFORE_LOGIN_MS to show that nothing has moved, then takes the last
    // millisecond.
    await vi.advanceTimersByTimeAsync(1499);
    expect(nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(nav.calls).toEqual([{ op: 'relaunch', target: '/pages/login/login' }]);
  });

  it('asks with the fee as sent; cancelling sends nothing', async () => {
    const { page, platform } = await noticeDetail();
    // One queued false answers the fee question, so jiedan ends before accept.
    platform.modalReplies.push(false);
    await page.jiedan();
    expect(platform.modals).toEqual([
      { title: '此单费用为200.00,确认接单吗？', content: '', showCancel: true },
    ]);
    expect(sentTo(platform.requests, ACCEPT)).toEqual([]);
  });

  it('confirmed: accepts, toasts the message and 2 s later replaces itself with "我的应答"', async () => {
    const { page, platform, nav } = await noticeDetail();
    // No modal reply is queued here, and the accept still goes out: the test platform confirms
    // when it has no answer waiting.
    await page.jiedan();
    expect(sentTo(platform.requests, ACCEPT)).toEqual([{ consultation_id: '31' }]);
    expect(platform.toasts).toEqual([{ title: '接单成功', icon: 'none' }]);
    await vi.advanceTimersByTimeAsync(1999);
    expect(nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(nav.calls).toEqual([{ op: 'redirect', target: '/pages/my/core-ydllist' }]);
  });

  // Each row holds the modal answers, the expected accept bodies and the expected pushes. In the
  // second row false declines "去设置" at the warning and true then confirms the fee.
  it.each([
    ['"去设置" opens the pad, to come back to the notice', [true], [], [PAD_FOR_REPORT]],
    ['"继续接单" goes on to the fee and accepts', [false, true], [{ consultation_id: '31' }], []],
  ])('a doctor without a signature is warned first: %s', async (_, replies, accepted, pushed) => {
    const { page, platform, nav } = await noticeDetail({
      [SIGNATURE]: () => ok({ success: true, result: { signature_img: null } }),
    });
    platform.modalReplies.push(...replies);
    await page.jiedan();
    expect(platform.modals[0]).toEqual(SIGNATURE_WARNING);
    // One reply means the flow ended at the warning, so no second modal may follow; two replies
    // mean the fee was asked after it.
    expect(platform.modals.slice(1).map((m) => m.title)).toEqual(
      replies.length > 1 ? ['此单费用为200.00,确认接单吗？'] : [],
    );
    expect(sentTo(platform.requests, ACCEPT)).toEqual(accepted);
    expect(nav.calls.filter((c) => c.op === 'push').map((c) => c.target)).toEqual(pushed);
  });

  it('a doctor with a signature is not warned', async () => {
    const { page, platform } = await noticeDetail({
      [SIGNATURE]: () => ok({ success: true, result: { signature_img: '/s/sig.jpg' } }),
    });
    platform.modalReplies.push(false);
    await page.jiedan();
    expect(platform.modals.map((m) => m.title)).toEqual(['此单费用为200.00,确认接单吗？']);
  });

  it('a refused accept says why and the page stays', async () => {
    const { page, platform, nav } = await noticeDetail({
      [ACCEPT]: () => ok({ success: false, message: '该需求已被接单' }),
    });
    await page.jiedan();
    expect(platform.toasts).toEqual([{ title: '该需求已被接单', icon: 'none' }]);
    // Well past the 2 s after which a successful accept redirects, so a navigation still pending
    // would have shown.
    await vi.advanceTimersByTimeAsync(5000);
    expect(nav.calls).toEqual([]);
  });

  it('any picture previews all of them from the first', async () => {
    const images = ['https://cdn.example/a.jpg', 'https://cdn.example/b.jpg'];
    const { page, platform } = await noticeDetail({
      [LOOKUP]: () => ok({ success: true, result: makeRecord({ images }) }),
    });
    page.previewImage();
    expect(platform.previews).toEqual([{ urls: images, current: 0 }]);
  });
});
