// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { expect, it } from 'vitest';
import { CuCustom } from '@/components/shared-components';
import { createTestContext, pageProvide } from '@/test/page-context';
import PayView from './pay.vue';

async function mountPay(status: number) {
  const t = createTestContext({
    request: (req) =>
      req.url.endsWith('/price')
        ? {
            statusCode: 200,
            data: { success: true, result: { title: '甲状腺结节会诊', price: '200.00', status } },
          }
        : {
            statusCode: 200,
            data: { success: true, result: { data: { provider: 'sandbox', order_no: 'QV1' } } },
          },
  });
  const wrapper = mount(PayView, {
    global: { provide: pageProvide(t.ctx, { id: '42' }), components: { 'cu-custom': CuCustom } },
  });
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
  expect(t.platform.payments).toEqual([
    { provider: 'wxpay', orderInfo: { provider: 'sandbox', order_no: 'QV1' } },
  ]);
});

it('a refunded demand says "已退款" in place of "确认支付"', async () => {
  const { wrapper } = await mountPay(4);
  expect(wrapper.get('.bar').text()).toContain('已退款');
  expect(wrapper.find('.confirm').exists()).toBe(false);
  expect(wrapper.text()).not.toContain('确认支付');
});
