import Image from '@tiptap/extension-image';
import StarterKit from '@tiptap/starter-kit';
import type { Extensions } from '@tiptap/vue-3';
import { WEB_ADDRESS } from '../../contract/markup.js';

/**
 * What the rich-text editor offers: only what the service's markup allow-list keeps (paragraphs,
 * two levels of heading, lists, quotes, bold, italic, underline, strike, web links, pictures).
 * No code, rules, colours or styles, which the service would take out again.
 */
export function editorExtensions(): Extensions {
  return [
    StarterKit.configure({
      code: false,
      codeBlock: false,
      horizontalRule: false,
      heading: { levels: [2, 3] },
      link: {
        openOnClick: false,
        autolink: false,
        // The app opens links in a new context itself; the stored link is its address alone.
        HTMLAttributes: { target: null, rel: null, class: null },
        isAllowedUri: (url) => WEB_ADDRESS.test(url),
      },
    }),
    Image,
  ];
}
