/*
 * Runs `keepAllowedMarkup` over a table of markup and the exact text it must give back. Each row
 * is a separate test and compares the whole output, so a change in attribute order, quoting or
 * closing tags fails it too.
 */
import { describe, expect, it } from 'vitest';
import { keepAllowedMarkup } from './markup-tokens';

// What reaches a DOM parser must already hold nothing a content policy reports: no handler,
// no style, no script, in any spelling the tokenizer may meet.
describe('keepAllowedMarkup', () => {
  // A dropped element takes its descendants with it: in the `<math>` row nothing closes `math`, so
  // everything up to the end goes and '' is left. Values are decoded and then escaped anew, so
  // `&quot;>` in the `alt` row comes out as `&quot;&gt;`.
  it.each([
    ['<img src=x onerror="alert(1)">', '<img>'],
    ['<IMG SRC="/a.png" ONERROR=alert(1)>', '<img src="/a.png">'],
    ['<p onclick="x()" style="color:red" class="c">a</p>', '<p>a</p>'],
    ['<script>alert(1)</script><p>b</p>', '<p>b</p>'],
    ['<style>p{}</style><link rel="stylesheet" href="/x.css">c', 'c'],
    ['<svg><animate onbegin="alert(1)"/></svg>d', 'd'],
    ['<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>', ''],
    ['<iframe srcdoc="<img src=x onerror=alert(1)>"></iframe>e', 'e'],
    ['<a href="javascript:alert(1)">f</a>', '<a>f</a>'],
    [
      '<a href=" https://example.com/?a=1&amp;b=2 ">g</a>',
      '<a href="https://example.com/?a=1&amp;b=2">g</a>',
    ],
    ['<img src="//evil.example/x.png">', '<img>'],
    ['<!-- <img src=x onerror=alert(1)> -->h', 'h'],
    ['&lt;img src=x onerror=alert(1)&gt;', '&lt;img src=x onerror=alert(1)&gt;'],
    ['<td colspan="2" onmouseover="x()">i</td>', '<td colspan="2">i</td>'],
    [
      '<img alt="&quot;><img src=x onerror=alert(1)>">',
      '<img alt="&quot;&gt;&lt;img src=x onerror=alert(1)&gt;">',
    ],
    ['<ul><li>一<li>二</ul>', '<ul><li>一</li><li>二</li></ul>'],
    ['<p>未闭合<strong>粗', '<p>未闭合<strong>粗</strong></p>'],
  ])('%s becomes %s', (html, kept) => {
    expect(keepAllowedMarkup(html)).toBe(kept);
  });
});
