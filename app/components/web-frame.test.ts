// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { createConfig } from '@/common/service/config';
import { createTestContext, pageProvide } from '@/test/page-context';
import WebFrame from './web-frame.vue';

/**
 * The config comes from the real createConfig, with one foreign origin allowed, so these tests
 * also cover the way from the environment variable to the frame's policy.
 */
function mountFrame(props: { src: string; required?: boolean }) {
  const config = createConfig('https://app.example.test', {
    VITE_WEB_PAGE_ORIGINS: 'https://live.example.test',
  });
  // The spread keeps the rest of the test context and replaces only the config, which has to come
  // last to win.
  const ctx = { ...createTestContext().ctx, config };
  return mount(WebFrame, { props, global: { provide: pageProvide(ctx) } });
}

describe('the embedded web view', () => {
  it('shows a page of an allowed site in a sandbox that lets it neither move the app nor open windows', () => {
    const frame = mountFrame({ src: 'https://live.example.test/room?id=3&from=app' }).find('iframe');
    // The query has to arrive whole: an address cut at the ampersand would lose the second
    // parameter.
    expect(frame.attributes('src')).toBe('https://live.example.test/room?id=3&from=app');
    expect(frame.attributes('sandbox')).toBe('allow-scripts allow-same-origin allow-forms');
  });

  it('shows our own pages without a sandbox', () => {
    const frame = mountFrame({ src: '/assets/demo/live.html?room=101' }).find('iframe');
    // The relative path is resolved against the app's origin, which makes it an own page and is
    // also why no sandbox is set.
    expect(frame.attributes('src')).toBe('https://app.example.test/assets/demo/live.html?room=101');
    expect(frame.attributes('sandbox')).toBeUndefined();
  });

  it.each([
    ['javascript:alert(1)', '仅支持 http 和 https 地址'],
    ['https://evil.example.test/', '该地址不在允许的网站之内'],
  ])('refuses %s with a message instead of loading it', (src, reason) => {
    const wrapper = mountFrame({ src });
    expect(wrapper.find('iframe').exists()).toBe(false);
    // text() joins the heading and the reason without a separator, so the expected string runs
    // them together.
    expect(wrapper.find('[role="alert"]').text()).toBe(`无法打开该地址${reason}`);
  });

  it('an empty address is an empty view', () => {
    const wrapper = mountFrame({ src: '' });
    expect(wrapper.find('iframe').exists()).toBe(false);
    // Not even the refusal heading may show here, since an empty address is not treated as an
    // error.
    expect(wrapper.text()).toBe('');
  });

  it('a fixed page whose address was never set says so', () => {
    // With `required` the same empty address takes the refusal path, so the heading and the reason
    // both appear.
    expect(mountFrame({ src: '', required: true }).text()).toBe('无法打开该地址该页面的地址尚未设置');
  });
});
