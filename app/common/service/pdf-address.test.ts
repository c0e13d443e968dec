/*
 * Fixes the exact addresses built for the packaged PDF viewer and for the preview service. The two
 * differ in encoding: the viewer gets the file as one encoded query value, the preview service
 * gets it raw behind the content base.
 */
import { describe, expect, it } from 'vitest';
import { bookReaderAddress, pdfViewerAddress, type ReaderSettings, readerSettings } from './pdf-address';

const settings: ReaderSettings = {
  previewService: 'https://preview.example/',
  previewAccount: '42',
  contentBase: 'https://files.example',
};

describe('pdfViewerAddress', () => {
  // In the fourth row "#1+2" becomes "%231%2B2": a bare "#" would end the query, and a "+" may be
  // read back as a space.
  it.each([
    ['books/lesson one.pdf', 'books%2Flesson%20one.pdf'],
    ['https://h.example/r.pdf?a=1&b=2', 'https%3A%2F%2Fh.example%2Fr.pdf%3Fa%3D1%26b%3D2'],
    ["keep-_.!~*'().pdf", "keep-_.!~*'().pdf"],
    ['报告#1+2.pdf', '%E6%8A%A5%E5%91%8A%231%2B2.pdf'],
    ['', ''],
  ])('encodes %o as %o in `file`', (file, encoded) => {
    expect(pdfViewerAddress(file)).toBe(`/hybrid/html/web/viewer?file=${encoded}`);
  });
});

describe('bookReaderAddress', () => {
  // The ending is the last three characters, with no dot required, so "pdf" alone matches, while
  // "deck.pptx" ends in "ptx" and gives the empty text.
  it.each([
    [
      'a folder, a slash and a space',
      'books/2026/lesson one.pdf',
      '/hybrid/html/web/viewer?file=books%2F2026%2Flesson%20one.pdf',
    ],
    [
      'a slide deck, unencoded',
      'decks/a b.ppt',
      'https://preview.example/?i=42&furl=https://files.example/decks/a b.ppt',
    ],
    ['exactly "pdf"', 'pdf', '/hybrid/html/web/viewer?file=pdf'],
    ['exactly "ppt"', 'ppt', 'https://preview.example/?i=42&furl=https://files.example/ppt'],
    ['.pptx', 'deck.pptx', ''],
    ['capital PDF', 'BOOK.PDF', ''],
    ['fewer than three characters', 'df', ''],
    ['an empty name', '', ''],
    ['no value at all', undefined, ''],
  ])('%s gives %o', (_, file, address) => {
    expect(bookReaderAddress(file, settings)).toBe(address);
  });

  it('the preview service fetches from our own file store', () => {
    const s = readerSettings({
      staticDomainURL: 'https://api.example/sys/common/static',
      documentPreviewUrl: 'https://preview.example/',
      documentPreviewAccount: '42',
    });
    // `contentBase` has no trailing slash; the address builder puts one before the file name.
    expect(bookReaderAddress('x.ppt', s)).toBe(
      'https://preview.example/?i=42&furl=https://api.example/sys/common/static/x.ppt',
    );
  });
});
