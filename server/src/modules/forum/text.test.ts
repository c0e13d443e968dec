/*
 * Pins how typed text becomes paragraphs for the thread screen and one-line previews for the
 * lists.
 */
import { describe, expect, it } from 'vitest';
import { textPreview, textToMarkup } from './text.js';

describe('textToMarkup', () => {
  // Blank lines holding spaces count as one gap, and text of blanks alone gives an empty string,
  // not an empty paragraph.
  it.each([
    ['one line', '<p>one line</p>'],
    ['first\nsecond', '<p>first<br>second</p>'],
    ['first\n\nsecond', '<p>first</p><p>second</p>'],
    ['first\r\n \r\n\r\nsecond\r\nthird', '<p>first</p><p>second<br>third</p>'],
    ['\n\nlate start\n\n', '<p>late start</p>'],
    ['   ', ''],
    ['a < b && c > "d" \'e\'', '<p>a &lt; b &amp;&amp; c &gt; &quot;d&quot; &#39;e&#39;</p>'],
    ['<p onclick=x>', '<p>&lt;p onclick=x&gt;</p>'],
  ])('makes %j into %j', (text, markup) => {
    expect(textToMarkup(text)).toBe(markup);
  });
});

describe('textPreview', () => {
  // With a limit of 10, `<b>bold</b` is kept and the ellipsis comes on top.
  it.each([
    ['<b>bold</b> &amp; &nbsp;', 10, '<b>bold</b…'],
    ['two\n\nlines  here', 50, 'two lines here'],
    ['&lt;kept&gt;', 50, '&lt;kept&gt;'],
  ])('shows %j as %j', (text, max, preview) => {
    expect(textPreview(text, max)).toBe(preview);
  });
});
