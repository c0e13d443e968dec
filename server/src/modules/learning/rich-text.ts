import sanitizeHtml from 'sanitize-html';

// Operator content is stored as markup and shown by the app's rich-text view, which cleans it
// again. Only structure passes here: no styles, classes, ids, event handlers, frames or scripts,
// and links and pictures only to web addresses (pictures also to our own root-relative paths).
const WEB_ADDRESS = /^https?:\/\/[^\s]/i;
const OWN_PATH = /^\/(?![/\\])/;

const keepIf = (value: string | undefined, allowed: (value: string) => boolean) =>
  value !== undefined && allowed(value.trim()) ? value.trim() : undefined;

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: [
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
  ],
  allowedAttributes: {
    a: ['href'],
    img: ['src', 'alt'],
    th: ['colspan', 'rowspan'],
    td: ['colspan', 'rowspan'],
  },
  allowedSchemes: ['http', 'https'],
  allowProtocolRelative: false,
  transformTags: {
    a: (tagName, attribs) => {
      const href = keepIf(attribs.href, (v) => WEB_ADDRESS.test(v));
      const kept: sanitizeHtml.Attributes = href ? { href } : {};
      return { tagName, attribs: kept };
    },
    img: (tagName, attribs) => {
      const src = keepIf(attribs.src, (v) => WEB_ADDRESS.test(v) || OWN_PATH.test(v));
      const kept: sanitizeHtml.Attributes = {};
      if (src) kept.src = src;
      if (src && attribs.alt) kept.alt = attribs.alt;
      return { tagName, attribs: kept };
    },
  },
  // A picture without an address shows nothing.
  exclusiveFilter: (frame) => frame.tag === 'img' && !frame.attribs.src,
};

/** The markup with everything outside the allow-list removed. */
export function sanitizeRichText(markup: string): string {
  return sanitizeHtml(markup, OPTIONS);
}
