// @vitest-environment jsdom
// A sanitiser needs a faithful HTML parser: happy-dom's drops and keeps the wrong nodes.
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { cleanMarkup } from './rich-text';
import RichText from './rich-text.vue';

describe('cleanMarkup', () => {
  it.each([
    ['<img src=x onerror="alert(1)">', 'onerror'],
    ['<script>alert(1)</script><p>a</p>', '<script'],
    ['<a href="javascript:alert(1)">x</a>', 'javascript:'],
    ['<iframe src="https://evil.example"></iframe>', '<iframe'],
    ['<svg><animate onbegin="alert(1)"/></svg>', 'onbegin'],
    ['<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>', 'onerror'],
    ['<p style="background:url(javascript:alert(1))">x</p>', 'style'],
    ['<img src="data:image/svg+xml,<svg onload=alert(1)>">', 'data:'],
    ['<form action="https://evil.example"><input></form>', '<form'],
  ])('drops what could run or post: %s', (html, gone) => {
    // Only the dangerous fragment is named, not the exact output, because harmless remains may
    // stay: the script row may still yield its paragraph.
    expect(cleanMarkup(html)).not.toContain(gone);
  });

  it('keeps text structure, web links opened outside and pictures', () => {
    const out = cleanMarkup(
      '<h3>超声</h3><p><strong>要点</strong></p><ul><li>一</li></ul><a href="https://example.com/a">链接</a><img src="/content/a.webp" alt="图">',
    );
    expect(out).toContain('<h3>超声</h3>');
    expect(out).toContain('<strong>要点</strong>');
    expect(out).toContain('<li>一</li>');
    expect(out).toContain('href="https://example.com/a"');
    // The input link has neither target nor rel. Both are added by the hook that runs after the
    // attributes are sanitised, and only when the href passes as a web address.
    expect(out).toContain('target="_blank"');
    expect(out).toContain('rel="noopener noreferrer"');
    // The hook removes an image's src that is neither a web address nor an own path, so this
    // relative picture depends on that second test.
    expect(out).toContain('src="/content/a.webp"');
  });

  it.each([null, undefined, ''])('shows nothing for %s', (html) => {
    // These values return before any parsing, so a caller can pass a field that has not loaded
    // yet.
    expect(cleanMarkup(html)).toBe('');
  });
});

describe('rich-text', () => {
  it('renders the cleaned markup', () => {
    const wrapper = mount(RichText, { props: { html: '<p>正文</p><img src=x onerror="alert(1)">' } });
    // An exact match on the text: the paragraph survives and the image beside it adds no text of
    // its own.
    expect(wrapper.text()).toBe('正文');
    expect(wrapper.html()).not.toContain('onerror');
  });
});
