/*
 * Drives the payment page against a fake platform and canned service replies, one function per
 * path. Each test opens the page for demand 42, sets the platform's channel and the result its
 * payment sheet will give, then looks at the requests, toasts, payments and navigation recorded.
 * The rule behind most cases is that the service's pay-status answer decides whether a payment
 * succeeded, not what the sheet reports. Tests that depend on the redirect delay or on polling
 * switch to fake timers before paying.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpReply, HttpRequest, PaymentResult } from '@/platform/types';
import { createTestContext } from '@/test/page-context';
import { createPayPage } from './pay';

const ok = (result: unknown): HttpReply => ({
  statusCode: 200,
  data: { success: true, code: 200, message: '', result },
});
/**
 * A refusal still travels as HTTP 200; `success: false` in the body marks it. A failed request,
 * such as the 502 further down, is a different case.
 */
const refused = (message: string): HttpReply => ({
  statusCode: 200,
  data: { success: false, code: 500, message },
});

const QUOTE = { title: '甲状腺结节会诊', price: '200.00', status: 0 };
/**
 * Counts on across the tests, so each default order gets a number of its own.
 */
let orders = 0;
const order = () => ({ provider: 'sandbox', order_no: `QV${++orders}`, amount_text: '200.00' });

type Routes = Record<string, () => HttpReply>;

/**
 * Opens the page with the demand already loaded. Routes passed in replace the defaults for the
 * same path, so a test names just the replies it cares about.
 */
async function openPay(routes: Routes = {}) {
  const all: Routes = {
    '/api/consultation/price': () => ok(QUOTE),
    '/api/consultation/pay': () => ok({ data: order() }),
    '/api/consultation/pay-status': () => ok({ paid: true }),
    ...routes,
  };
  const t = createTestContext({
    apiUrl: 'http://svc.test',
    // Looked up by path alone, without the query. A path that is not in the table throws here, so
    // an unexpected request does not pass unnoticed.
    request: (req: HttpRequest) => all[new URL(req.url).pathname](),
  });
  const page = createPayPage(t.ctx);
  await page.onLoad({ id: '42' });
  // The bodies sent to one path, in order and counted from the page's opening, so lengths are
  // running totals within a test.
  const sent = (path: string) =>
    t.platform.requests.filter((r) => r.url === `http://svc.test${path}`).map((r) => r.body);
  return { ...t, page, sent };
}

// Runs after a failing test too, so a fake clock does not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('the quote', () => {
  it('is asked for the demand on load and fills the screen', async () => {
    const t = await openPay();
    expect(t.sent('/api/consultation/price')).toEqual([{ consultation_id: '42' }]);
    expect(t.page.state).toMatchObject({ title: '支付', id: '42', xuqiu_detail: QUOTE, current: 0 });
    expect(t.page.state.items).toEqual([
      { value: '微信', name: '微信支付', icon: '/static/zf1.png', checked: true },
    ]);
  });

  it.each([
    [0, false],
    [1, false],
    [4, true],
  ])('a demand in status %i is refunded: %s', async (status, refunded) => {
    const t = await openPay({ '/api/consultation/price': () => ok({ ...QUOTE, status }) });
    expect(t.page.refunded.value).toBe(refunded);
  });

  it('a refused quote is told and leaves the screen blank, yet paying still works', async () => {
    const t = await openPay({ '/api/consultation/price': () => refused('需求不存在') });
    expect(t.platform.toasts.map((x) => x.title)).toEqual(['需求不存在']);
    expect(t.page.state.xuqiu_detail).toBeNull();
    // Paying needs the id from the page's query, not the quote, so an empty `xuqiu_detail` does
    // not block it.
    await t.page.zhifu();
    expect(t.sent('/api/consultation/pay')).toEqual([{ consultation_id: '42', channel: 'jsapi' }]);
    expect(t.platform.payments).toHaveLength(1);
  });
});

describe('"确认支付"', () => {
  /** The service's word on the payment, in the order of its answers; the last repeats. */
  function statuses(...paid: boolean[]) {
    // The last answer is never shifted out, so asking again gets it rather than undefined: (false,
    // false, true) answers false, false, true, true and so on. The list is used up as it goes, so
    // each test makes its own.
    return () => ok({ paid: paid.length > 1 ? (paid.shift() as boolean) : paid[0] });
  }

  it('asks for the order in the platform\'s channel, hands it on unchanged and, once the service confirms, shows "支付成功" and opens my demands 2000 ms later', async () => {
    // Must come before the payment, or the redirect would be scheduled on the real clock.
    vi.useFakeTimers();
    // The fields are arbitrary and `extra` is an array, so a page that picked out or converted
    // known fields would fail the comparison below.
    const prepared = { appId: 'wx8', package: 'prepay_id=wx1', paySign: 's', extra: [1] };
    const t = await openPay({
      '/api/consultation/pay': () => ok({ data: prepared }),
      '/api/consultation/pay-status': statuses(true),
    });
    // Set after the page has loaded, so the channel has to be read when the button is tapped.
    t.platform.channel = 'jsapi';
    await t.page.zhifu();
    expect(t.sent('/api/consultation/pay')).toEqual([{ consultation_id: '42', channel: 'jsapi' }]);
    expect(t.platform.payments).toEqual([
      {
        provider: 'wxpay',
        channel: 'jsapi',
        orderInfo: prepared,
        returnUrl: 'http://svc.test/pages/core/pay?id=42&from=h5',
      },
    ]);
    expect(t.sent('/api/consultation/pay-status')).toEqual([{ consultation_id: '42' }]);
    expect(t.platform.toasts).toEqual([{ title: '支付成功', icon: 'success' }]);
    // Stopping 1 ms short and then stepping over pins the delay at exactly 2000 ms.
    vi.advanceTimersByTime(1999);
    expect(t.nav.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(t.nav.calls).toEqual([{ op: 'redirect', target: '/pages/my/core-xqllist' }]);
  });

  // Pairs the sheet's result with the service's answer, including the two that contradict each
  // other: "ok" but unpaid, and cancelled but paid.
  it.each<[string, PaymentResult, boolean, string]>([
    ['a sheet that says paid while the service has no payment', { type: 'ok' }, false, '支付未完成'],
    ['a cancelled sheet', { type: 'cancelled' }, false, '支付已取消'],
    ['a failed sheet', { type: 'failed', error: 'get_brand_wcpay_request:fail' }, false, '支付未完成'],
    ['a cancelled sheet whose order the service finds paid', { type: 'cancelled' }, true, '支付成功'],
  ])('after %s the screen says what the service confirms', async (_, result, paid, text) => {
    const t = await openPay({ '/api/consultation/pay-status': statuses(paid) });
    t.platform.paymentResult = result;
    await t.page.zhifu();
    expect(t.platform.toasts.map((x) => x.title)).toEqual([text]);
    // Outside the QR code the service is asked once per attempt, without polling.
    expect(t.sent('/api/consultation/pay-status')).toHaveLength(1);
    if (!paid) {
      // The payer may tap "确认支付" again, which asks the service for the order again.
      t.platform.paymentResult = { type: 'ok' };
      await t.page.zhifu();
      expect(t.sent('/api/consultation/pay')).toHaveLength(2);
    }
  });

  it('leaves for the H5 page and, back on the payment screen, shows what the service confirms', async () => {
    vi.useFakeTimers();
    const t = await openPay({ '/api/consultation/pay-status': statuses(true) });
    t.platform.channel = 'h5';
    t.platform.paymentResult = { type: 'left' };
    await t.page.zhifu();
    expect(t.platform.payments.map((p) => [p.channel, p.returnUrl])).toEqual([
      ['h5', 'http://svc.test/pages/core/pay?id=42&from=h5'],
    ]);
    // With `left` the outcome is not known yet, so nothing is asked or shown until the payer
    // returns.
    expect(t.sent('/api/consultation/pay-status')).toEqual([]);
    expect(t.platform.toasts).toEqual([]);

    // A second page on the same context stands for the reload on return. Its `from: 'h5'` matches
    // the query in `returnUrl` and makes the load ask for the status.
    const back = createPayPage(t.ctx);
    await back.onLoad({ id: '42', from: 'h5' });
    expect(t.sent('/api/consultation/pay-status')).toEqual([{ consultation_id: '42' }]);
    expect(t.platform.toasts).toEqual([{ title: '支付成功', icon: 'success' }]);
    vi.advanceTimersByTime(2000);
    expect(t.nav.calls).toEqual([{ op: 'redirect', target: '/pages/my/core-xqllist' }]);
  });

  it('back from the H5 page unpaid says "支付未完成" and stays', async () => {
    const t = await openPay({ '/api/consultation/pay-status': statuses(false) });
    // `openPay` loaded its page without `from`, so the single toast comes from this one.
    const back = createPayPage(t.ctx);
    await back.onLoad({ id: '42', from: 'h5' });
    expect(t.platform.toasts.map((x) => x.title)).toEqual(['支付未完成']);
    expect(t.nav.calls).toEqual([]);
  });

  it('shows a Native order as a QR code and asks the service every 3 s until it is paid', async () => {
    vi.useFakeTimers();
    const t = await openPay({
      '/api/consultation/pay': () => ok({ data: { code_url: 'weixin://wxpay/bizpayurl?pr=abc' } }),
      '/api/consultation/pay-status': statuses(false, false, true),
    });
    t.platform.channel = 'native';
    await t.page.zhifu();
    expect(t.platform.payments).toEqual([]);
    expect(t.page.state.qr).toMatchObject({ svg: expect.stringContaining('<svg'), sandbox: false });
    // The async form lets the awaited replies settle between timers; the next poll and the
    // redirect depend on them.
    await vi.advanceTimersByTimeAsync(2999);
    expect(t.sent('/api/consultation/pay-status')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.sent('/api/consultation/pay-status')).toHaveLength(1);
    // Brings the clock to 9000 ms, with polls at 3000, 6000 and 9000; the third answer is the paid
    // one.
    await vi.advanceTimersByTimeAsync(6000);
    expect(t.sent('/api/consultation/pay-status')).toHaveLength(3);
    expect(t.platform.toasts).toEqual([{ title: '支付成功', icon: 'success' }]);
    // Long enough for three more polls and for the 2000 ms redirect: the count stays at 3 and the
    // page has moved on.
    await vi.advanceTimersByTimeAsync(9000);
    expect(t.sent('/api/consultation/pay-status')).toHaveLength(3);
    expect(t.nav.calls).toEqual([{ op: 'redirect', target: '/pages/my/core-xqllist' }]);
  });

  it('stops asking once the payer leaves the QR code', async () => {
    vi.useFakeTimers();
    const t = await openPay({
      '/api/consultation/pay': () => ok({ data: { code_url: 'weixin://wxpay/bizpayurl?pr=abc' } }),
      '/api/consultation/pay-status': statuses(false),
    });
    t.platform.channel = 'native';
    await t.page.zhifu();
    await vi.advanceTimersByTimeAsync(3000);
    t.page.onUnload();
    // The answer stays unpaid, so a poll still running would add ten requests here.
    await vi.advanceTimersByTimeAsync(30000);
    expect(t.sent('/api/consultation/pay-status')).toHaveLength(1);
  });

  // The sheet's own error text is not shown; the refused case gets the general "支付未完成". Cancelling
  // shows no toast here, unlike a cancelled sheet in the other channel.
  it.each<[string, PaymentResult, boolean, string[]]>([
    ['paid', { type: 'ok' }, true, ['支付成功']],
    ['refused', { type: 'failed', error: '订单已超时，请重新支付' }, false, ['支付未完成']],
    ['cancelled', { type: 'cancelled' }, false, []],
  ])(
    'a sandbox QR code %s with its demo button says what the service confirms',
    async (_, result, paid, toasts) => {
      const sandbox = { provider: 'sandbox', order_no: 'QV9', code_url: '/dev/pay/sandbox/h5?order_no=QV9' };
      const t = await openPay({
        '/api/consultation/pay': () => ok({ data: sandbox }),
        '/api/consultation/pay-status': statuses(paid),
      });
      t.platform.channel = 'native';
      await t.page.zhifu();
      expect(t.page.state.qr?.sandbox).toBe(true);
      t.platform.paymentResult = result;
      await t.page.paySandboxQr();
      expect(t.platform.payments).toEqual([
        { provider: 'wxpay', channel: 'native', orderInfo: sandbox, returnUrl: '' },
      ]);
      expect(t.platform.toasts.map((x) => x.title)).toEqual(toasts);
      // This test runs on the real clock, so leaving the page keeps polling for an unpaid code
      // from outliving it.
      t.page.onUnload();
    },
  );

  // The service's message is shown for a refusal, while the 502 adds no toast to the platform's
  // list.
  it.each([
    ['a refused order', refused('请先在微信中登录'), ['请先在微信中登录']],
    ['a failed request', { statusCode: 502, data: '' }, []],
  ])('after %s nothing goes to the payment service', async (_, reply, toasts) => {
    const t = await openPay({ '/api/consultation/pay': () => reply });
    await t.page.zhifu();
    expect(t.platform.payments).toEqual([]);
    expect(t.platform.toasts.map((x) => x.title)).toEqual(toasts);
    expect(t.nav.calls).toEqual([]);
  });

  it('leaving before the delay cancels the redirect', async () => {
    vi.useFakeTimers();
    const t = await openPay({ '/api/consultation/pay-status': statuses(true) });
    await t.page.zhifu();
    // The payment is already confirmed, so the redirect is pending; 5000 ms is well past its 2000
    // ms.
    t.closePage();
    vi.advanceTimersByTime(5000);
    expect(t.nav.calls).toEqual([]);
  });
});
