/** Who opens a signed file link: the request's address and the byte range it asks for. */
export interface LinkReader {
  ip: string;
  range?: string;
}

/**
 * Whether a request for a file is its opening read: no range at all, or one from the first byte.
 * Players and the PDF viewer then fetch the rest range by range, which is the same opening.
 */
export function isFirstRead(range: string | undefined): boolean {
  return range === undefined || /^bytes=0-/.test(range.trim());
}
