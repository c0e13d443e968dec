import DOMPurify from 'dompurify';
import { MARKUP_ATTRIBUTES, MARKUP_TAGS, OWN_PATH, WEB_ADDRESS } from '../../contract/markup';
import { keepAllowedMarkup } from './markup-tokens';

// Markup that reaches a screen comes from the service, which cleans it on the way in; it is cleaned
// here again, to the same allow-list, so that a fault there, or an old row, can never run script
// in the app.
const ALLOWED_TAGS = [...MARKUP_TAGS];
const ALLOWED_ATTR = [...new Set(Object.values(MARKUP_ATTRIBUTES).flat())];

const purifier = DOMPurify();
purifier.addHook('afterSanitizeAttributes', (node) => {
  if (node.tagName === 'A') {
    const href = node.getAttribute('href') ?? '';
    if (WEB_ADDRESS.test(href)) {
      // Links leave the app: a new browsing context that cannot reach back into ours.
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    } else {
      node.removeAttribute('href');
    }
  }
  if (node.tagName === 'IMG') {
    const src = node.getAttribute('src') ?? '';
    if (!WEB_ADDRESS.test(src) && !OWN_PATH.test(src)) node.removeAttribute('src');
  }
});

/** The markup as a screen may show it: known tags, web links and pictures only, nothing that runs. */
export function cleanMarkup(html: string | null | undefined): string {
  if (!html) return '';
  return purifier.sanitize(keepAllowedMarkup(html), { ALLOWED_TAGS, ALLOWED_ATTR, ADD_ATTR: ['target'] });
}
