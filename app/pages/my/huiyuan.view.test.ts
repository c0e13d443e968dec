// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { CuCustom } from '@/components/shared-components';
import { createTestContext, pageProvide } from '@/test/page-context';
import HuiyuanView from './huiyuan.vue';

describe('my membership', () => {
  it('shows the membership picture under "我的会员" and no web page, even when given a url', () => {
    // The second argument of `pageProvide` is the page query. `createHuiyuanPage` copies its `url`
    // into the state, so the missing iframe below is down to the view and not to an empty address.
    const wrapper = mount(HuiyuanView, {
      global: {
        provide: pageProvide(createTestContext().ctx, { url: 'http://127.0.0.1/vip' }),
        components: { 'cu-custom': CuCustom },
      },
    });
    expect(wrapper.find('.nav-bar-title').text()).toBe('我的会员');
    expect(wrapper.find('img.membership').attributes('src')).toBe('/static/huiyuans.png');
    expect(wrapper.find('iframe').exists()).toBe(false);
  });
});
