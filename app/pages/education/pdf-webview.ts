import { reactive } from 'vue';
import { bookReaderAddress, readerSettings } from '@/common/service/pdf-address';
import type { PageContext, Query } from '@/host/types';

/** The book's title as the book screen sent it, encoded; the empty text when none or broken. */
function decodedName(value: string | undefined): string {
  try {
    return decodeURIComponent(value ?? '');
  } catch {
    return '';
  }
}

/**
 * The book reader of both tracks (`pdf-webview` and `pdf-webviews`): the book's file picks the
 * address shown; the two pages differ only in how they embed it.
 */
export function createPdfWebviewPage(ctx: Pick<PageContext, 'config'>) {
  const state = reactive({
    title: '书籍',
    book_pdf: '',
    pdfUrl: '',
  });

  function onLoad(query: Query): void {
    state.book_pdf = query.pdf ?? '';
    state.pdfUrl = bookReaderAddress(query.pdf, readerSettings(ctx.config), decodedName(query.name));
  }

  return { state, onLoad };
}

export type PdfWebviewPage = ReturnType<typeof createPdfWebviewPage>;
