import { plainText } from '../../markup.js';

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

const escaped = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c]);

/**
 * What a user typed, as the fragment the thread screen's rich-text view shows: escaped, every
 * block between blank lines a paragraph, single line breaks kept. No markup of the writer's
 * ever reaches the reader.
 */
export function textToMarkup(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .split(/\n(?:[^\S\n]*\n)+/)
    .filter((block) => block.trim() !== '')
    .map((block) => `<p>${escaped(block).replaceAll('\n', '<br>')}</p>`)
    .join('');
}

/** The first characters of a typed text for the lists, on one line: plain text, never markup. */
export function textPreview(text: string, max: number): string {
  // The markup helper strips tags and decodes exactly the entities escaping makes, so an escaped
  // text comes back as typed, only shortened and with its blanks collapsed.
  return plainText(escaped(text), max);
}
