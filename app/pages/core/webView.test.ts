// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { createTestContext, pageProvide } from '@/test/page-context';
import WebView from './webView.vue';

/**
 * The query reaches the page through the provided context, as it would on navigation.
 */
const mountWith = (query: Record<string, string>) =>
  mount(WebView, { global: { provide: pageProvide(createTestContext().ctx, query) } });

describe('the PDF page', () => {
  it('shows the packaged viewer with the address encoded as `file`', () => {
    const wrapper = mountWith({ pdf: 'https://files.example/pdf/report 31.pdf?v=2' });
    // The address's own `?v=2` becomes `%3Fv%3D2`, which keeps it inside the `file` value instead
    // of starting another part of the viewer's query.
    expect(wrapper.find('iframe').attributes('src')).toBe(
      '/hybrid/html/web/viewer?file=https%3A%2F%2Ffiles.example%2Fpdf%2Freport%2031.pdf%3Fv%3D2',
    );
  });

  it('without an address shows a blank page', () => {
    expect(mountWith({}).find('iframe').exists()).toBe(false);
  });
});
