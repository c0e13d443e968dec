// @vitest-environment happy-dom
import { Editor } from '@tiptap/vue-3';
import { afterEach, describe, expect, it } from 'vitest';
import { sanitizeRichText } from '../../server/src/modules/content-import/rich-text.js';
import { editorExtensions } from './editor-extensions.js';

/**
 * Shared between `edited`, which fills it, and the hook below, which destroys it. It holds one
 * editor at a time, so a second `edited` call within a test would leave the first editor
 * undestroyed.
 */
let editor: Editor | undefined;
afterEach(() => editor?.destroy());

/** Markup as a browser reads it, so "<img …/>" and "<img …>" compare as the same. */
function parsed(markup: string): string {
  const element = document.createElement('div');
  element.innerHTML = markup;
  return element.innerHTML;
}

/** What the editor makes of markup pasted or loaded into it. */
function edited(markup: string): string {
  // The schema built from the extensions decides what survives parsing: an unsupported tag goes
  // but its text stays, so `<h1>大标题</h1>` comes out as `<p>大标题</p>`.
  editor = new Editor({ extensions: editorExtensions(), content: markup });
  return editor.getHTML();
}

describe('the rich-text editor', () => {
  // Each row is a label for the test name, the markup put in and the exact markup expected. The
  // last row expects its input back unchanged, which catches an extension switched off by mistake.
  it.each([
    ['code', '<pre><code>rm -rf /</code></pre><p><code>x</code></p>', '<p>rm -rf /</p><p>x</p>'],
    ['a rule', '<p>上</p><hr><p>下</p>', '<p>上</p><p>下</p>'],
    [
      'styles and classes',
      '<p style="color:red" class="big"><span style="font-size:40px">大字</span></p>',
      '<p>大字</p>',
    ],
    ['a javascript: link', '<p><a href="javascript:alert(1)">点这里</a></p>', '<p>点这里</p>'],
    ['a frame', '<p>正文</p><iframe src="https://evil.example"></iframe>', '<p>正文</p>'],
    ['a heading of the top level', '<h1>大标题</h1>', '<p>大标题</p>'],
    [
      'what it offers',
      '<h2>标题</h2><p><strong>粗</strong><em>斜</em><u>线</u><s>删</s><a href="https://example.org">链</a></p>' +
        '<ul><li><p>一</p></li></ul><ol><li><p>二</p></li></ol><blockquote><p>引</p></blockquote>' +
        '<img src="/content/ab/picture.png">',
      '<h2>标题</h2><p><strong>粗</strong><em>斜</em><u>线</u><s>删</s><a href="https://example.org">链</a></p>' +
        '<ul><li><p>一</p></li></ul><ol><li><p>二</p></li></ol><blockquote><p>引</p></blockquote>' +
        '<img src="/content/ab/picture.png">',
    ],
  ])('turns %s into markup the service keeps as it is', (_, markup, expected) => {
    const html = edited(markup);
    expect(html).toBe(expected);
    // Sanitizing must change nothing the editor emits, or an operator's formatting would vanish on
    // saving.
    expect(parsed(sanitizeRichText(html))).toBe(parsed(html));
  });
});
