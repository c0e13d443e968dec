import sanitizeHtml from 'sanitize-html';
import { MARKUP_ATTRIBUTES, MARKUP_TAGS, OWN_PATH, WEB_ADDRESS } from '../../../../contract/markup.js';

// Operator content is stored as markup and shown by the app's rich-text view, which cleans it
// again to the same allow-list.

const keepIf = (value: string | undefined, allowed: (value: string) => boolean) =>
  value !== undefined && allowed(value.trim()) ? value.trim() : undefined;

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: [...MARKUP_TAGS],
  allowedAttributes: Object.fromEntries(
    Object.entries(MARKUP_ATTRIBUTES).map(([tag, attributes]) => [tag, [...attributes]]),
  ),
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
