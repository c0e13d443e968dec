// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { CuCustom } from '@/components/shared-components';
import { createTestContext, pageProvide } from '@/test/page-context';
import MyWxzlView from './myWxzl.vue';

describe('the profile page', () => {
  it('is a bar titled "完善资料" with its back control over a blank band', async () => {
    const { ctx, nav } = createTestContext();
    const wrapper = mount(MyWxzlView, {
      global: { provide: pageProvide(ctx), components: { 'cu-custom': CuCustom } },
    });
    expect(wrapper.find('.nav-bar-title').text()).toBe('完善资料');
    // An exact match on the whole text, back label first and title second, so any wording added to
    // the band below fails here.
    expect(wrapper.text()).toBe('返回完善资料');
    await wrapper.find('.nav-bar-back').trigger('click');
    // One press of the back control goes back exactly one page.
    expect(nav.calls).toEqual([{ op: 'back', target: 1 }]);
  });
});
