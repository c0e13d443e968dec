import type { AppConfig } from './config';

/** The PDF viewer page packaged with the app; it reads the document's address from `file`. */
export const PDF_VIEWER_PAGE = '/hybrid/html/web/viewer';

/**
 * The packaged viewer showing `file`. The value is encoded as a URI component (all but ASCII
 * letters, digits and - _ . ! ~ * ' ( ) as %XX of the UTF-8 bytes), so the address's own
 * "/", "?" and "&" stay inside `file`. A book's `name`, encoded the same way, is what the
 * viewer's "下载" saves it as.
 */
export function pdfViewerAddress(file: string, name = ''): string {
  const named = name === '' ? '' : `&name=${encodeURIComponent(name)}`;
  return `${PDF_VIEWER_PAGE}?file=${encodeURIComponent(file)}${named}`;
}

export interface ReaderSettings {
  previewService: string;
  previewAccount: string;
  /** Base of the site the preview service fetches files from, without a trailing "/". */
  contentBase: string;
}

/**
 * The reader's settings. The preview service fetches the file itself, from the content site:
 * book files are served by our own service's file store.
 */
export function readerSettings(
  config: Pick<AppConfig, 'staticDomainURL' | 'documentPreviewUrl' | 'documentPreviewAccount'>,
): ReaderSettings {
  return {
    previewService: config.documentPreviewUrl,
    previewAccount: config.documentPreviewAccount,
    contentBase: config.staticDomainURL,
  };
}

/** The preview service showing `file`; the service wants the file's address as it is, not encoded. */
export function documentPreviewAddress(file: string, settings: ReaderSettings): string {
  return `${settings.previewService}?i=${settings.previewAccount}&furl=${settings.contentBase}/${file}`;
}

/**
 * Where a book's file is shown, chosen by its last three characters exactly (case matters):
 * "pdf" in the packaged viewer, "ppt" in the preview service; any other (or no) file gives the
 * empty text, a blank page. The viewer is told the book's `name` for its downloads.
 */
export function bookReaderAddress(file: string | undefined, settings: ReaderSettings, name = ''): string {
  if (file === undefined) return '';
  const ending = file.slice(-3);
  if (ending === 'pdf') return pdfViewerAddress(file, name);
  if (ending === 'ppt') return documentPreviewAddress(file, settings);
  return '';
}
