import type { ByteRange } from '../../providers/files/types.js';

/** Who opens a signed file link: the user it was handed to (null: none named) and the request's address. */
export interface LinkReader {
  holder: number | null;
  ip: string;
}

/**
 * Whether what is about to be served of a file (`range`, null for the whole of it) is its opening
 * read: it holds the first byte. Players and the PDF viewer then fetch the rest range by range,
 * which is the same opening. Decided on the range served, not on how the header spelled it.
 */
export function isFirstRead(range: ByteRange | null): boolean {
  return range === null || range.start === 0;
}
