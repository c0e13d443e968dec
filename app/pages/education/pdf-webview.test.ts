// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { CuCustom } from '@/components/shared-components';
import { createTestContext, pageProvide } from '@/test/page-context';
import { createPdfWebviewPage } from './pdf-webview';
import PdfWebview from './pdf-webview.vue';
import PdfWebviews from './pdf-webviews.vue';

/**
 * The reader needs nothing from the context but its config. The service address given here
 * reappears inside the ppt addresses expected below.
 */
const { config } = createTestContext({ apiUrl: 'https://api.example' });

describe('the book reader', () => {
  it.each([
    ['books/2026/lesson one.pdf', '/hybrid/html/web/viewer?file=books%2F2026%2Flesson%20one.pdf'],
    ['decks/a b.ppt', `https://ow365.cn/?i=1&furl=https://api.example/sys/common/static/decks/a b.ppt`],
    ['deck.pptx', ''],
    ['BOOK.PDF', ''],
    ['df', ''],
    ['pdf', '/hybrid/html/web/viewer?file=pdf'],
  ])('pdf %o shows %o', (pdf, address) => {
    const page = createPdfWebviewPage({ config });
    page.onLoad({ pdf });
    // The cases mark out the check on the file's ending: it is case-sensitive, so "BOOK.PDF" gives
    // nothing; "deck.pptx" does not count as a ppt; and no dot is needed, since the bare text
    // "pdf" is accepted while "df" is not. book_pdf keeps the file as given even when there is no
    // address.
    expect(page.state).toEqual({ title: '书籍', book_pdf: pdf, pdfUrl: address });
  });

  it.each([
    [
      '%E8%B6%85%E5%A3%B0%E8%AF%8A%E6%96%AD%E5%AD%A6',
      'books/a.pdf',
      '/hybrid/html/web/viewer?file=books%2Fa.pdf&name=%E8%B6%85%E5%A3%B0%E8%AF%8A%E6%96%AD%E5%AD%A6',
    ],
    ['%E8%B6', 'books/a.pdf', '/hybrid/html/web/viewer?file=books%2Fa.pdf'],
    [
      '%E8%B6%85',
      'decks/a.ppt',
      'https://ow365.cn/?i=1&furl=https://api.example/sys/common/static/decks/a.ppt',
    ],
  ])('the book name %s goes with %s to %s', (name, pdf, address) => {
    const page = createPdfWebviewPage({ config });
    // "%E8%B6" is the start of a three-byte character, so decodeURIComponent throws and
    // decodedName falls back to the empty text; the book still opens, without a name parameter. A
    // ppt address carries no name even when it decodes well.
    page.onLoad({ name, pdf });
    expect(page.state.pdfUrl).toBe(address);
  });

  it('without a file shows a blank page', () => {
    const page = createPdfWebviewPage({ config });
    page.onLoad({});
    expect(page.state).toEqual({ title: '书籍', book_pdf: '', pdfUrl: '' });
  });

  it.each([
    ['pdf-webview', PdfWebview],
    ['pdf-webviews', PdfWebviews],
  ])('%s shows the bar with "返回" and "书籍" above the frame', (_, view) => {
    const wrapper = mount(view, {
      global: {
        provide: pageProvide(createTestContext().ctx, { pdf: 'a/b c.pdf' }),
        components: { 'cu-custom': CuCustom },
      },
    });
    expect(wrapper.find('.nav-bar-back').text()).toBe('返回');
    expect(wrapper.find('.nav-bar-title').text()).toBe('书籍');
    // The view loads itself from the provided query, and both the slash and the space of the file
    // end up encoded in the frame's address.
    expect(wrapper.find('iframe').attributes('src')).toBe('/hybrid/html/web/viewer?file=a%2Fb%20c.pdf');
  });

  it('the English-corner reader keeps the frame in a box that scrolls inside itself', () => {
    const wrapper = mount(PdfWebviews, {
      global: {
        provide: pageProvide(createTestContext().ctx, { pdf: 'x.pdf' }),
        components: { 'cu-custom': CuCustom },
      },
    });
    expect(wrapper.find('.reader-box iframe').exists()).toBe(true);
    // compareDocumentPosition returns a bit mask, and toBe demands this one bit alone: the box
    // comes after the bar and is not nested inside it, which would set a further bit.
    expect(
      wrapper.find('.nav-bar').element.compareDocumentPosition(wrapper.find('.reader-box').element),
    ).toBe(Node.DOCUMENT_POSITION_FOLLOWING);
  });
});
