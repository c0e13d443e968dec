// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { createConfig } from '@/common/service/config';
import { createTestContext, pageProvide } from '@/test/page-context';
import LiveView from './index.vue';

/**
 * Only one origin is allowed in this configuration, so the query's `url` alone decides whether a
 * test sees a frame. The query takes the place of the one the page is opened with.
 */
function mountLive(query: Record<string, string>) {
  const config = createConfig('https://app.example.test', {
    VITE_WEB_PAGE_ORIGINS: 'https://live.example.test',
  });
  const ctx = { ...createTestContext().ctx, config };
  return mount(LiveView, { global: { provide: pageProvide(ctx, query) } });
}

describe('the live page', () => {
  it('shows the stream of an allowed live host with its own "?", "&" and "="', () => {
    const frame = mountLive({ url: 'https://live.example.test/r?a=1&b=2' }).find('iframe');
    // Losing anything after the "&" would drop `b=2` and open a different stream address.
    expect(frame.attributes('src')).toBe('https://live.example.test/r?a=1&b=2');
    expect(frame.attributes('title')).toBe('直播');
  });

  it('opened with an empty url shows an empty web view', () => {
    const wrapper = mountLive({ url: '' });
    expect(wrapper.find('iframe').exists()).toBe(false);
    // An empty address is not treated as a forbidden one: no message appears either.
    expect(wrapper.text()).toBe('');
  });

  it('a stream on a host nobody allowed is not loaded', () => {
    // This host shares the parent domain `example.test` with the allowed one, so a match on the
    // domain's ending would not be enough.
    const wrapper = mountLive({ url: 'https://elsewhere.example.test/r' });
    expect(wrapper.find('iframe').exists()).toBe(false);
    expect(wrapper.text()).toContain('该地址不在允许的网站之内');
  });
});
