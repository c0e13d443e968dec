// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { expect, it } from 'vitest';
import { CuCustom } from '@/components/shared-components';
import { createTestContext, pageProvide } from '@/test/page-context';
import PayView from './pay.vue';

/**
 * Answers by the end of the URL: `/price` gets a quote with the given status, `/pay-status` says
 * unpaid, and any other request gets `order` as the pay reply. The parameters therefore decide
 * what the screen offers and what the payment sheet is handed.
 */
async function mountPay(
  status: number,
  order: Record<string, unknown> = { provider: 'sandbox', order_no: 'QV1' },
) {
  const t = createTestContext({
    request: (req) =>
      req.url.endsWith('/price')
        ? {
            statusCode: 200,
            data: { success: true, result: { title: '甲状腺结节会诊', price: '200.00', status } },
          }
        : req.url.endsWith('/pay-status')
          ? { statusCode: 200, data: { success: true, result: { paid: false } } }
          : { statusCode: 200, data: { success: true, result: { data: order } } },
  });
  const wrapper = mount(PayView, {
    global: { provide: pageProvide(t.ctx, { id: '42' }), components: { 'cu-custom': CuCustom } },
  });
  // The quote is asked for while the page loads, so pending promises are flushed before a test
  // looks at the title, the fee or the buttons.
  await flushPromises();
  return { ...t, wrapper };
}

it('shows the quoted title and the same fee twice, each with "￥", and pays on "确认支付"', async () => {
  const t = await mountPay(0);
  const { wrapper } = t;
  expect(wrapper.get('.subject').text()).toBe('甲状腺结节会诊');
  expect(wrapper.text().match(/￥200\.00/g)).toHaveLength(2);
  expect(wrapper.get('.method').text()).toContain('微信支付');
  expect(wrapper.find('.method svg').exists()).toBe(true);
  await wrapper.get('.confirm').trigger('click');
  await flushPromises();
  // This test leaves the platform's channel alone, and `jsapi` is what it reports. The order must
  // reach the sheet exactly as the service sent it.
  expect(t.platform.payments).toEqual([
    {
      provider: 'wxpay',
      channel: 'jsapi',
      orderInfo: { provider: 'sandbox', order_no: 'QV1' },
      returnUrl: expect.any(String),
    },
  ]);
});

it('draws a Native order as a QR code, with the demo button only for a sandbox order', async () => {
  for (const [provider, button] of [
    ['sandbox', true],
    ['wechatpay', false],
  ] as const) {
    const t = await mountPay(0, { provider, order_no: 'QV2', code_url: 'weixin://wxpay/bizpayurl?pr=abc' });
    // `zhifu` reads the channel on each tap, so setting it after mounting still takes effect.
    t.platform.channel = 'native';
    expect(t.wrapper.find('.qr').exists()).toBe(false);
    await t.wrapper.get('.confirm').trigger('click');
    await flushPromises();
    const code = t.wrapper.get('.qr img');
    expect(code.attributes('src')).toMatch(/^data:image\/svg\+xml;charset=utf-8,%3Csvg/);
    expect(t.wrapper.get('.qr').text()).toContain('请使用微信扫一扫完成支付');
    expect(t.wrapper.find('.qr .sandbox').exists()).toBe(button);
    // Drawing the code also starts a poll timer, so this round's page is closed before the next is
    // mounted.
    t.wrapper.unmount();
  }
});

it('a refunded demand says "已退款" in place of "确认支付"', async () => {
  // The 4 travels in the quote's `status`, from which `refunded` is computed.
  const { wrapper } = await mountPay(4);
  expect(wrapper.get('.bar').text()).toContain('已退款');
  expect(wrapper.find('.confirm').exists()).toBe(false);
  expect(wrapper.text()).not.toContain('确认支付');
});
