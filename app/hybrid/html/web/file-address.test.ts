/*
 * Checks how the viewer's address becomes a file request, a book title and a download name. The
 * request cases build a page address around a query and compare either the resolved href or the
 * type of the refusal. The naming cases start from a URL or a title and pin the order in which
 * name sources are tried, the replacement of characters and the byte limit.
 */
import { describe, expect, it } from 'vitest';
import { bookName, downloadName, fileNameOf, fileRequest } from './file-address';

const page = (query: string) => `https://quorvel.example.com/hybrid/html/web/viewer${query}`;

describe('fileRequest', () => {
  // The page sits in /hybrid/html/web/, so three ".." steps reach the root. The value is decoded
  // once: `%2520` would stay an escape, and a "+" is not turned into a blank.
  it.each([
    ['?file=%2Fsys%2Fdocuments%2Freport%207.pdf', 'https://quorvel.example.com/sys/documents/report%207.pdf'],
    [
      '?file=https%3A%2F%2Fquorvel.example.com%2Fsys%2Fdocuments%2F3%3Fexp%3D1%26sig%3Dab',
      'https://quorvel.example.com/sys/documents/3?exp=1&sig=ab',
    ],
    ['?x=1&file=/content/book.pdf&y=2', 'https://quorvel.example.com/content/book.pdf'],
    [
      '?file=..%2F..%2F..%2Fcontent%2F%E4%B9%A6%E7%B1%8D.pdf',
      'https://quorvel.example.com/content/%E4%B9%A6%E7%B1%8D.pdf',
    ],
    ['?file=/content/a+b.pdf', 'https://quorvel.example.com/content/a+b.pdf'],
    ['?file=/content/bad%E4%B9.pdf', 'https://quorvel.example.com/content/bad%E4%B9.pdf'],
  ])('opens %s as %s', (query, url) => {
    const request = fileRequest(page(query));
    // A refusal makes the left side `false`, which equals no address, so a wrong type fails here
    // too.
    expect(request.type === 'ok' && request.url.href).toBe(url);
  });

  // A key must match from the start of its pair up to "=", so `files` and `xfile` do not count as
  // `file`.
  it.each(['', '?file=', '?file=%20%20', '?files=/a.pdf', '?xfile=/a.pdf'])(
    'finds no file in "%s"',
    (query) => {
      expect(fileRequest(page(query))).toEqual({ type: 'missing' });
    },
  );

  // Scheme, host and port must all match the page; `javascript:` and `data:` addresses have the
  // opaque origin "null", which never does.
  it.each([
    'https%3A%2F%2Fevil.example.net%2Fa.pdf',
    '%2F%2Fevil.example.net%2Fa.pdf',
    'http%3A%2F%2Fquorvel.example.com%2Fa.pdf',
    'https%3A%2F%2Fquorvel.example.com%3A8443%2Fa.pdf',
    'javascript%3Aalert(1)',
    'data%3Aapplication%2Fpdf%3Bbase64%2CJVBERi0%3D',
  ])('refuses %s as another site', (file) => {
    expect(fileRequest(page(`?file=${file}`))).toEqual({ type: 'other-origin' });
  });

  it.each([
    '/sys/common/static/uploads/ab/abcdef0123456789abcdef0123456789.mp4',
    '/a.pdf',
    '%E4%B9%A6%E7%B1%8D.pdf',
    '/sys/documents-old/1.pdf',
    '/content/%2e%2e/common/static/uploads/a.pdf',
    '/api/consultation/lookup',
  ])('refuses %s: only documents and books open', (file) => {
    // Encoding the "%" again lets `%2e%2e` survive the one decoding, so it is the URL parser that
    // resolves it, to /common/static/uploads/a.pdf.
    expect(fileRequest(page(`?file=${encodeURIComponent(file)}`))).toEqual({ type: 'not-a-document' });
  });
});

describe('downloadName', () => {
  const url = (path: string) => new URL(path, 'https://quorvel.example.com');

  // ' ?*. ' becomes '__' and still counts as a title, while '  .. ' is trimmed to nothing and
  // falls through to the address.
  it.each([
    ['/sys/documents/%E6%8A%A5%E5%91%8A.pdf', {}, '报告.pdf'],
    ['/sys/documents/a.PDF', {}, 'a.PDF'],
    ['/sys/download?id=3', {}, 'download.pdf'],
    ['/', {}, 'document.pdf'],
    ['/sys/documents/x7f.pdf', { disposition: '会诊申请单.pdf' }, '会诊申请单.pdf'],
    ['/content/3f/3f9c0a.pdf', { title: '超声诊断学（第8版）' }, '超声诊断学（第8版）.pdf'],
    ['/content/3f/3f9c0a.pdf', { title: '腹部超声.PDF', disposition: 'x.pdf' }, '腹部超声.PDF'],
    ['/content/3f/3f9c0a.pdf', { title: ' ?*. ', disposition: '' }, '__.pdf'],
    ['/content/3f/3f9c0a.pdf', { title: '  .. ' }, '3f9c0a.pdf'],
  ])('names %s (%o) %s', (path, names, name) => {
    expect(downloadName(url(path), names)).toBe(name);
  });
});

describe('fileNameOf', () => {
  // Replacement runs before trimming, so an inner tab and newline give two underscores and a
  // trailing NUL stays as one.
  it.each([
    ['心脏/血管: "彩超" <入门>?', '心脏_血管_ _彩超_ _入门__'],
    ['a\\b|c*d', 'a_b_c_d'],
    ['报告\u202efdp.exe', '报告_fdp.exe'],
    ['第一章\t\n第二章\u0000', '第一章__第二章_'],
    ['  甲状腺超声...  ', '甲状腺超声'],
  ])('makes %o into %o', (title, name) => {
    expect(fileNameOf(title)).toBe(name);
  });

  // The ending leaves 251 bytes: 83 characters of three bytes take 249, and an 84th would make
  // 252.
  it('cuts a long title so the name with its ending fits in 255 bytes, never inside a character', () => {
    const name = fileNameOf('超'.repeat(200));
    expect(name).toBe('超'.repeat(83));
    expect(new TextEncoder().encode(`${name}.pdf`).length).toBeLessThanOrEqual(255);
  });
});

describe('bookName', () => {
  const page = (query: string) => `https://quorvel.example.com/hybrid/html/web/viewer${query}`;

  // The query is split at "&" before decoding, so `%26` stays inside the title; a broken escape
  // gives the empty text, unlike in `fileRequest`.
  it.each([
    ['?file=%2Fcontent%2Fa.pdf&name=%E8%B6%85%E5%A3%B0%20%26%20CT', '超声 & CT'],
    ['?name=a%2Bb&file=x', 'a+b'],
    ['?file=%2Fcontent%2Fa.pdf', ''],
    ['?name=%E8%B6', ''],
  ])('reads %s as %o', (query, name) => {
    expect(bookName(page(query))).toBe(name);
  });
});
