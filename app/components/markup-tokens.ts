import { Parser } from 'htmlparser2';
import { MARKUP_ATTRIBUTES, MARKUP_TAGS, OWN_PATH, WEB_ADDRESS } from '../../contract/markup';

// Chromium reports a content-policy violation as soon as any DOM parser (a template,
// DOMParser, even setHTML) meets an `on…` attribute, although nothing runs. So markup is first
// rewritten by a tokenizer that builds no DOM, keeping only what the allow-list names; the
// sanitiser that follows then parses markup that holds nothing the policy could object to.

const KEPT_TAGS = new Set<string>(MARKUP_TAGS);
const VOID_TAGS = new Set(['br', 'img']);
/** Elements whose whole content goes with them: code, styles, other documents, foreign markup. */
const DROPPED_WITH_CONTENT = new Set([
  'script',
  'style',
  'template',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'noscript',
  'noembed',
  'noframes',
  'textarea',
  'title',
  'xmp',
  'plaintext',
  'select',
  'svg',
  'math',
]);

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function escapeAttribute(value: string): string {
  return escapeText(value).replace(/"/g, '&quot;');
}

function keptAddress(tag: string, name: string, value: string): boolean {
  if (tag === 'a' && name === 'href') return WEB_ADDRESS.test(value);
  if (tag === 'img' && name === 'src') return WEB_ADDRESS.test(value) || OWN_PATH.test(value);
  return true;
}

function openTag(tag: string, attributes: Record<string, string>): string {
  const kept = MARKUP_ATTRIBUTES[tag] ?? [];
  let out = `<${tag}`;
  for (const name of kept) {
    const value = attributes[name];
    if (value !== undefined && keptAddress(tag, name, value.trim())) {
      out += ` ${name}="${escapeAttribute(value.trim())}"`;
    }
  }
  return `${out}>`;
}

/** The markup reduced to the allow-list's tags and attributes, every text and value escaped anew. */
export function keepAllowedMarkup(html: string): string {
  let out = '';
  // One entry per element the tokenizer has open: whether it was written out, and whether
  // everything inside it is dropped.
  const open: { tag: string; written: boolean; drops: boolean }[] = [];
  const dropping = () => open.length > 0 && open[open.length - 1].drops;
  const parser = new Parser(
    {
      onopentag(tag, attributes) {
        const drops = dropping() || DROPPED_WITH_CONTENT.has(tag);
        const written = !drops && KEPT_TAGS.has(tag);
        if (written) out += openTag(tag, attributes);
        open.push({ tag, written, drops });
      },
      ontext(text) {
        if (!dropping()) out += escapeText(text);
      },
      onclosetag() {
        const element = open.pop();
        if (element?.written && !VOID_TAGS.has(element.tag)) out += `</${element.tag}>`;
      },
    },
    { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true },
  );
  parser.write(html);
  parser.end();
  return out;
}
