// The markup a stored rich text may hold: structure only, no styles, classes, ids, handlers,
// frames or scripts. The service cleans operator content to this on the way in and the app
// cleans again to the same list when it shows it, so the two can never disagree.

export const MARKUP_TAGS = [
  'p',
  'br',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'ul',
  'ol',
  'li',
  'blockquote',
  'strong',
  'b',
  'em',
  'i',
  'u',
  's',
  'a',
  'img',
  'table',
  'caption',
  'thead',
  'tbody',
  'tfoot',
  'tr',
  'th',
  'td',
] as const;

/** The attributes each tag keeps. */
export const MARKUP_ATTRIBUTES: Readonly<Record<string, readonly string[]>> = {
  a: ['href'],
  img: ['src', 'alt'],
  th: ['colspan', 'rowspan'],
  td: ['colspan', 'rowspan'],
};

/** Where links may point, and pictures come from: web addresses ... */
export const WEB_ADDRESS = /^https?:\/\/[^\s]/i;
/** ... and, for pictures, our own root-relative paths (not "//host", which leaves the site). */
export const OWN_PATH = /^\/(?![/\\])/;
