// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { CuCustom } from '@/components/shared-components';
import { createTestContext, pageProvide } from '@/test/page-context';
import InView from './in.vue';
import IndexView from './index.vue';

/**
 * The query goes in through the provided page context, so each mount starts from its own url and a
 * fresh context.
 */
const mountWith = (view: typeof IndexView, query: Record<string, string>) =>
  mount(view, {
    global: { provide: pageProvide(createTestContext().ctx, query), components: { 'cu-custom': CuCustom } },
  });

// The same cases run against both views, so a change in one that the other lacks fails here.
describe.each([
  ['pages/home/huiyuan/index', IndexView],
  ['pages/home/huiyuan/in', InView],
])('%s', (_, view) => {
  it('shows the membership picture and then the web page of its url', () => {
    // The address has a query string of its own; both parameters and the ampersand must reach the
    // iframe unchanged.
    const wrapper = mountWith(view, { url: 'http://127.0.0.1/assets/vip.html?a=1&b=2' });
    expect(wrapper.find('.nav-bar-title').text()).toBe('我的会员');
    expect(wrapper.find('img.membership').attributes('src')).toBe('/static/huiyuans.png');
    expect(wrapper.find('iframe').attributes('src')).toBe('http://127.0.0.1/assets/vip.html?a=1&b=2');
  });

  it('without url shows the picture and an empty web page', () => {
    const wrapper = mountWith(view, {});
    expect(wrapper.find('img.membership').exists()).toBe(true);
    // With no url the frame's container stays and only the iframe is left out.
    expect(wrapper.find('.web-frame').exists()).toBe(true);
    expect(wrapper.find('iframe').exists()).toBe(false);
  });

  it('a url of another site is refused with the reason', () => {
    const wrapper = mountWith(view, { url: 'https://evil.example.test/vip' });
    expect(wrapper.find('iframe').exists()).toBe(false);
    // The expected text is a heading and its reason run together, since text() puts no separator
    // between elements.
    expect(wrapper.find('.web-frame').text()).toBe('无法打开该地址该地址不在允许的网站之内');
  });
});
