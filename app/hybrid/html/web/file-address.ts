import { CONTENT_FILES_PATH } from '../../../../contract/rules';

/**
 * The only places on our site the viewer opens files from: generated consultation documents and
 * published course books. Uploads and every other address of the site stay out, so that a crafted viewer link
 * cannot show a patient's upload, or any page of ours, dressed as one of our documents.
 */
export const VIEWABLE_PATHS = ['/sys/documents/', CONTENT_FILES_PATH] as const;

/** What the viewer was asked to open, read from its own address. */
export type FileRequest =
  | { type: 'ok'; url: URL }
  | { type: 'missing' }
  /** Another site's file: never fetched, so the viewer cannot be used to probe other hosts. */
  | { type: 'other-origin' }
  /** A file of this site outside VIEWABLE_PATHS: never fetched either. */
  | { type: 'not-a-document' };

/**
 * Reads the query key `file` and resolves it against the page, so "/sys/documents/a.pdf" names a
 * file of this site. Decoded as a URI component only: a "+" in an unencoded name stays a "+".
 */
export function fileRequest(pageUrl: string): FileRequest {
  const page = new URL(pageUrl);
  const raw = page.search
    .slice(1)
    .split('&')
    .find((pair) => pair.startsWith('file='))
    ?.slice('file='.length);
  if (!raw) return { type: 'missing' };
  let value = raw;
  try {
    value = decodeURIComponent(raw);
  } catch {
    // A broken escape is left as it came; fetching it then fails with the load-failure message.
  }
  if (value.trim() === '') return { type: 'missing' };
  let url: URL;
  try {
    url = new URL(value, page);
  } catch {
    return { type: 'missing' };
  }
  if (url.origin !== page.origin) return { type: 'other-origin' };
  // The URL parser has already resolved "..", also when written as %2e%2e.
  if (!VIEWABLE_PATHS.some((prefix) => url.pathname.startsWith(prefix))) return { type: 'not-a-document' };
  return { type: 'ok', url };
}

/**
 * The name a downloaded copy gets: the server's Content-Disposition name when it sent one, else
 * the last part of the address, with ".pdf" added when that part has no such ending.
 */
export function downloadName(url: URL, dispositionName?: string | null): string {
  if (dispositionName) return dispositionName;
  const last = url.pathname.split('/').pop() ?? '';
  let name = last;
  try {
    name = decodeURIComponent(last);
  } catch {
    // keep the encoded form
  }
  if (name === '') return 'document.pdf';
  return /\.pdf$/i.test(name) ? name : `${name}.pdf`;
}
