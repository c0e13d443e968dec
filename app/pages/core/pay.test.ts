import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpReply, HttpRequest, PlatformResult } from '@/platform/types';
import { createTestContext } from '@/test/page-context';
import { createPayPage } from './pay';

const ok = (result: unknown): HttpReply => ({
  statusCode: 200,
  data: { success: true, code: 200, message: '', result },
});
const refused = (message: string): HttpReply => ({
  statusCode: 200,
  data: { success: false, code: 500, message },
});

const QUOTE = { title: '甲状腺结节会诊', price: '200.00', status: 0 };
let orders = 0;
const order = () => ({ provider: 'sandbox', order_no: `QV${++orders}`, amount_text: '200.00' });

type Routes = Record<string, () => HttpReply>;

async function openPay(routes: Routes = {}) {
  const all: Routes = {
    '/api/consultation/price': () => ok(QUOTE),
    '/api/consultation/pay': () => ok({ data: order() }),
    ...routes,
  };
  const t = createTestContext({
    apiUrl: 'http://svc.test',
    request: (req: HttpRequest) => all[new URL(req.url).pathname](),
  });
  const page = createPayPage(t.ctx);
  await page.onLoad({ id: '42' });
  const sent = (path: string) =>
    t.platform.requests.filter((r) => r.url === `http://svc.test${path}`).map((r) => r.body);
  return { ...t, page, sent };
}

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
    await t.page.zhifu();
    expect(t.sent('/api/consultation/pay')).toEqual([{ consultation_id: '42' }]);
    expect(t.platform.payments).toHaveLength(1);
  });
});

describe('"确认支付"', () => {
  it('hands the prepared order on unchanged, shows "支付成功" and opens my demands 2000 ms later', async () => {
    vi.useFakeTimers();
    const prepared = { provider: 'sandbox', order_no: 'QV-fixed', amount_text: '200.00', extra: [1] };
    const t = await openPay({ '/api/consultation/pay': () => ok({ data: prepared }) });
    await t.page.zhifu();
    expect(t.platform.payments).toEqual([{ provider: 'wxpay', orderInfo: prepared }]);
    expect(t.platform.toasts).toEqual([{ title: '支付成功', icon: 'success' }]);
    vi.advanceTimersByTime(1999);
    expect(t.nav.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(t.nav.calls).toEqual([{ op: 'redirect', target: '/pages/my/core-xqllist' }]);
  });

  it.each<[string, PlatformResult, string]>([
    ['a cancelled sheet', { type: 'cancelled' }, '支付已取消'],
    ['a failed payment', { type: 'failed', error: '支付确认失败' }, '支付失败，请重试'],
  ])(
    '%s is told in words, not as the failure record; a second tap prepares a new order',
    async (_, result, text) => {
      const t = await openPay();
      t.platform.paymentResult = result;
      await t.page.zhifu();
      expect(t.platform.toasts).toEqual([{ title: text, icon: 'none' }]);
      t.platform.paymentResult = { type: 'ok' };
      await t.page.zhifu();
      expect(t.sent('/api/consultation/pay')).toHaveLength(2);
      const [first, second] = t.platform.payments.map((p) => (p.orderInfo as { order_no: string }).order_no);
      expect(first).not.toBe(second);
      expect(t.platform.toasts.at(-1)).toEqual({ title: '支付成功', icon: 'success' });
    },
  );

  it.each([
    ['a refused order', refused('该需求已支付'), ['该需求已支付']],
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
    const t = await openPay();
    await t.page.zhifu();
    t.closePage();
    vi.advanceTimersByTime(5000);
    expect(t.nav.calls).toEqual([]);
  });
});
