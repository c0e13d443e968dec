// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { createTestContext, pageProvide } from '@/test/page-context';
import WebviewView from './webview.vue';

/**
 * The query goes in through pageProvide, the way a page receives it, and not as a prop.
 */
const mountWith = (query: Record<string, string>) =>
  mount(WebviewView, { global: { provide: pageProvide(createTestContext().ctx, query) } });

describe('the web page', () => {
  it("shows the query's url as it was passed", () => {
    // The address has its own `?` and `&`, so encoding it again or cutting it at the `&` would
    // break the exact match below.
    const frame = mountWith({ url: 'http://127.0.0.1/assets/demo/live.html?room=7&a=b' }).find('iframe');
    expect(frame.attributes('src')).toBe('http://127.0.0.1/assets/demo/live.html?room=7&a=b');
  });

  it('without a url shows an empty view', () => {
    const wrapper = mountWith({});
    expect(wrapper.find('iframe').exists()).toBe(false);
    expect(wrapper.text()).toBe('');
  });
});
