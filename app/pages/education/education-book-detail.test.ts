/*
 * Drives the book screen's page object against a scripted course service and checks the request
 * sent, the state after the reply and the address that readBook pushes. Three cases go one step
 * further: they turn the pushed address back into a query with resolveTarget and load a real
 * reader page with it, so the encoding done by one screen and the decoding done by the other are
 * tested as a pair. The load is awaited before the button is pressed, except where an early press
 * is the case itself.
 */
import { describe, expect, it } from 'vitest';
import { resolveTarget } from '@/host/target';
import { bodiesTo, courseContext, makeDetail, ok } from './course-fixtures';
import type { Track } from './course-tracks';
import { createBookDetailPage } from './education-book-detail';
import { createPdfWebviewPage } from './pdf-webview';

/**
 * The default file must equal the one makeDetail gives by itself, because the first case compares
 * the loaded book with a plain makeDetail(). Its space shows in the pushed address whether the
 * file was encoded on the way.
 */
function bookScreen(track: Track, fileinfo = 'books/2026/abdomen one.pdf') {
  const t = courseContext({
    script: { detail: () => ok({ success: true, result: makeDetail({ fileinfo }) }) },
  });
  return { ...t, page: createBookDetailPage(t.ctx, track) };
}

describe('the book screen', () => {
  it.each([
    ['education', '/api/education/detail'],
    ['english', '/api/educations/detail'],
  ] as const)('on %s loads the book of the query id from %s', async (track, path) => {
    const t = bookScreen(track);
    expect(t.page.state).toEqual({ title: '书籍详情', book_info: {} });
    await t.page.onLoad({ id: '7' });
    expect(bodiesTo(t, path)).toEqual([{ education_id: '7' }]);
    expect(t.page.state.book_info).toEqual(makeDetail());
  });

  it('a refused detail is toasted and the screen stays empty', async () => {
    const t = courseContext({ script: { detail: () => ok({ success: false, message: '课程不存在' }) } });
    const page = createBookDetailPage(t.ctx, 'education');
    await page.onLoad({ id: '7' });
    expect(t.platform.toasts).toEqual([{ title: '课程不存在', icon: 'none' }]);
    // hqsp assigns only a detail that is not null, so the initial empty object is still there
    // after a refusal.
    expect(page.state.book_info).toEqual({});
  });

  it.each([
    [
      'education',
      '/pages/education/pdf-webview?name=%E8%85%B9%E9%83%A8%E8%B6%85%E5%A3%B0%E5%85%A5%E9%97%A8&pdf=books/2026/abdomen one.pdf',
    ],
    [
      'english',
      '/pages/education/pdf-webviews?name=%E8%85%B9%E9%83%A8%E8%B6%85%E5%A3%B0%E5%85%A5%E9%97%A8&pdf=books/2026/abdomen one.pdf',
    ],
  ] as const)(
    '"请阅读完整书籍" on %s opens %s: the title encoded, the file as it came',
    async (track, target) => {
      const { page, nav } = bookScreen(track);
      await page.onLoad({ id: '7' });
      page.readBook();
      expect(nav.calls).toEqual([{ op: 'push', target }]);
    },
  );

  it.each([
    [
      'books/a b.pdf',
      '/hybrid/html/web/viewer?file=books%2Fa%20b.pdf&name=%E8%85%B9%E9%83%A8%E8%B6%85%E5%A3%B0%E5%85%A5%E9%97%A8',
    ],
    ['decks/a.ppt', expect.stringMatching(/^https:\/\/.+[?&]furl=.+\/decks\/a\.ppt$/)],
    ['books/a.epub', ''],
  ])('a book whose file is %s reaches the reader as %o', async (fileinfo, address) => {
    const { page, nav, ctx } = bookScreen('education', fileinfo);
    await page.onLoad({ id: '7' });
    page.readBook();
    const reader = createPdfWebviewPage(ctx);
    // The ending of the file decides the outcome: a pdf goes to the app's own viewer with path and
    // title encoded, a ppt to an outside address with the path as it is and no title, and an epub
    // to no address.
    reader.onLoad(resolveTarget('pages/education/education-book-detail', String(nav.calls[0].target)).query);
    expect(reader.state.pdfUrl).toEqual(address);
  });

  it('a title with "&", "=" and "#" reaches the viewer whole, the file too', async () => {
    const t = courseContext({
      script: {
        // Left raw, the title would be cut at its "&". The file does travel raw, so its "?" and
        // "=" must survive the parsing of the query.
        detail: () =>
          ok({ success: true, result: makeDetail({ title: '超声&CT=影像#1', fileinfo: 'a?b=1.pdf' }) }),
      },
    });
    const page = createBookDetailPage(t.ctx, 'education');
    await page.onLoad({ id: '7' });
    page.readBook();
    const reader = createPdfWebviewPage(t.ctx);
    reader.onLoad(
      resolveTarget('pages/education/education-book-detail', String(t.nav.calls[0].target)).query,
    );
    expect(reader.state.pdfUrl).toBe(
      `/hybrid/html/web/viewer?file=${encodeURIComponent('a?b=1.pdf')}&name=${encodeURIComponent('超声&CT=影像#1')}`,
    );
  });

  it('pressed before the book has come, the reader gets no file and stays blank', () => {
    const { page, nav, ctx } = bookScreen('english');
    page.readBook();
    // onLoad was not called, so book_info is still {}: readBook leaves the name out altogether and
    // the missing file becomes the empty text.
    expect(nav.calls).toEqual([{ op: 'push', target: '/pages/education/pdf-webviews?pdf=' }]);
    const reader = createPdfWebviewPage(ctx);
    reader.onLoad(resolveTarget('pages/education/eng-book-detail', String(nav.calls[0].target)).query);
    expect(reader.state.pdfUrl).toBe('');
  });
});
