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

/** The value of `key` in a page's query, as written. */
function rawValue(page: URL, key: string): string | undefined {
  return page.search
    .slice(1)
    .split('&')
    .find((pair) => pair.startsWith(`${key}=`))
    ?.slice(key.length + 1);
}

/**
 * Reads the query key `file` and resolves it against the page, so "/sys/documents/a.pdf" names a
 * file of this site. Decoded as a URI component only: a "+" in an unencoded name stays a "+".
 */
export function fileRequest(pageUrl: string): FileRequest {
  const page = new URL(pageUrl);
  const raw = rawValue(page, 'file');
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
 * The book's title that a book's reader puts in the query key `name`, decoded as a URI component;
 * the empty text when there is none or its escapes are broken.
 */
export function bookName(pageUrl: string): string {
  const raw = rawValue(new URL(pageUrl), 'name');
  try {
    return raw ? decodeURIComponent(raw) : '';
  } catch {
    return '';
  }
}

// What no file name on the phones and computers our readers save to may hold: the separators and
// marks Windows reserves, the controls, and the bidi controls that would show "报告\u202Efdp.exe"
// as "报告exe.pdf". Each becomes "_".
const UNSAFE_IN_NAME = /[\\/:*?"<>|\p{Cc}\u202a-\u202e\u2066-\u2069]/gu;
// File systems take names of up to 255 bytes; a long Chinese title is three bytes a character.
const NAME_BYTES = 255 - '.pdf'.length;

/** A title as a file name: unsafe characters replaced, blanks and dots trimmed from the ends, cut to fit. */
export function fileNameOf(title: string): string {
  const cleaned = title
    .replace(UNSAFE_IN_NAME, '_')
    .trim()
    .replace(/[.\s]+$/u, '');
  let name = '';
  let bytes = 0;
  for (const character of cleaned) {
    bytes += new TextEncoder().encode(character).length;
    if (bytes > NAME_BYTES) break;
    name += character;
  }
  return name;
}

const withPdfEnding = (name: string) => (/\.pdf$/i.test(name) ? name : `${name}.pdf`);

/**
 * The name a downloaded copy gets: the book's title when the reader named one, else the server's
 * Content-Disposition name when it sent one, else the last part of the address, with ".pdf" added
 * where the name has no such ending.
 */
export function downloadName(url: URL, names: { title?: string; disposition?: string | null } = {}): string {
  const titled = fileNameOf(names.title ?? '');
  if (titled !== '') return withPdfEnding(titled);
  if (names.disposition) return names.disposition;
  const last = url.pathname.split('/').pop() ?? '';
  let name = last;
  try {
    name = decodeURIComponent(last);
  } catch {
    // keep the encoded form
  }
  if (name === '') return 'document.pdf';
  return withPdfEnding(name);
}
