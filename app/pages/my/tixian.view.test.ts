// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { CuCustom } from '@/components/shared-components';
import { PAGE_HANDLE } from '@/host/page';
import { ACCESS_TOKEN } from '@/store/storage-keys';
import { createTestContext, pageProvide } from '@/test/page-context';
import TixianView from './tixian.vue';

const datas = [
  { title: '会诊收益', created_time: '2026-12-20 14:30', type: 1, money: '80.00' },
  { title: '提现', created_time: '2026-12-21 09:00', type: 2, money: '20.00' },
];

describe('earnings view', () => {
  it('shows the balance and the movements, and the dialog offers the balance', async () => {
    const t = createTestContext({
      storage: { [ACCESS_TOKEN]: 'tok' },
      // The same reply answers whatever request the view makes, so this test stays with loading
      // and the dialog and submits nothing.
      request: () => ({ statusCode: 200, data: { success: true, result: { datas, balance: '60.00' } } }),
    });
    // Kept in a variable because the page handle inside it is needed again below, to raise the
    // show event on the mounted page.
    const provide = pageProvide(t.ctx);
    const wrapper = mount(TixianView, { global: { provide, components: { 'cu-custom': CuCustom } } });
    // The page loads on show, so the event is raised by hand; the flush then lets the reply settle
    // and the view render before anything is read.
    provide[PAGE_HANDLE].events.show();
    await flushPromises();
    expect(wrapper.get('.balance-value').text()).toBe('60.00');
    const rows = wrapper
      .findAll('.movement')
      .map((r) => [r.get('.movement-title').text(), r.get('.movement-time').text(), r.get('.amount').text()]);
    expect(rows).toEqual([
      ['会诊收益', '时间: 2026-12-20 14:30', '+80.00'],
      ['提现', '时间: 2026-12-21 09:00', '-20.00'],
    ]);
    expect(wrapper.get('.footer').text()).toBe('没有更多了');

    await wrapper.get('.apply').trigger('click');
    const inputs = wrapper.findAll('.dialog input');
    expect(inputs.map((i) => i.attributes('placeholder'))).toEqual([
      '请输入金额',
      '请输入开户行',
      '请输入银行卡号',
    ]);
    // Read from the element's property, because the `value` attribute does not follow what an
    // input currently holds.
    expect((inputs[0].element as HTMLInputElement).value).toBe('60.00');
    expect(inputs[2].attributes('maxlength')).toBe('19');
    await wrapper.get('.mask').trigger('click');
    expect(wrapper.find('.dialog').exists()).toBe(false);
  });
});
