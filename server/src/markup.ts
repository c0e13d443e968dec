const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", nbsp: ' ' };

/** The text of a rich-text fragment, for previews: no tags, collapsed blanks, at most `max` characters. */
export function plainText(markup: string, max: number): string {
  const text = markup
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(amp|lt|gt|quot|#39|nbsp);/g, (_, name: string) => ENTITIES[name])
    .replace(/\s+/g, ' ')
    .trim();
  const chars = [...text];
  return chars.length > max ? `${chars.slice(0, max).join('')}…` : text;
}

/** Text put into a page we write ourselves, with every character that could open markup escaped. */
export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * A small page of the service's own (the report verification, the demo's stand-in pages): its
 * title escaped, its style and script as given, never indexed by search engines.
 */
export function htmlPage({
  title,
  body,
  style = '',
  script = '',
}: {
  title: string;
  body: string;
  style?: string;
  script?: string;
}): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)}</title>
${style ? `<style>${style}</style>\n` : ''}</head>
<body><main>${body}</main>${script ? `<script>${script}</script>` : ''}</body>
</html>
`;
}
