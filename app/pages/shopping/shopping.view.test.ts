// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { createTestContext, pageProvide } from '@/test/page-context';
import ShoppingView from './shopping.vue';

describe('the shopping page', () => {
  it('shows "1111", the band for the tab bar and the tab bar at "会议回放"', async () => {
    const { ctx, nav } = createTestContext();
    const wrapper = mount(ShoppingView, { global: { provide: pageProvide(ctx) } });
    expect(wrapper.find('.placeholder').text()).toBe('1111');
    expect(wrapper.find('.wxfooters-space').exists()).toBe(true);
    // The selector matches the marked tab alone, so the checks below fail if no tab carries
    // `aria-current="page"`.
    const current = wrapper.find('.wxfooters-tab[aria-current="page"]');
    expect(current.attributes('data-tab')).toBe('shopping');
    expect(current.text()).toBe('会议回放');
    await current.trigger('click');
    // A tap on the tab that is already current still navigates: it redirects, with no push, and
    // the target is the `zhibo` list.
    expect(nav.calls).toEqual([{ op: 'redirect', target: '/pages/home/zhibo/list' }]);
  });
});
