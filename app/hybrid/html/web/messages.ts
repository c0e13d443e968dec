/** Everything the viewer says to the reader, in one place. */
export const TEXT = {
  noFile: '未指定文件',
  otherOrigin: '只能打开本站的文件',
  notADocument: '只能打开会诊文档和书籍',
  loadFailed: '文件加载失败，请检查网络后重试',
  missing: '文件不存在或已被删除',
  linkExpired: '链接已失效，请返回后重新打开',
  notPdf: '文件已损坏或不是PDF文件',
  noMatch: '无匹配结果',
  noOutline: '无目录',
  loading: (percent: number | null) => (percent === null ? '正在加载' : `正在加载 ${percent}%`),
  printing: (done: number, total: number) => `正在准备打印 ${done}/${total}`,
  matchCount: (index: number, count: number) => `${index + 1}/${count}`,
} as const;

/** pdf.js's count of search hits: `current` is the selected one from 1, 0 while none is. */
export interface MatchesCount {
  current: number;
  total: number;
}

/**
 * What the search bar says: nothing without a query, the selected hit of all found so far, "…"
 * while pdf.js is still reading pages and has found nothing yet, and that nothing matched.
 */
export function searchStatus(query: string, pending: boolean, { current, total }: MatchesCount): string {
  if (query === '') return '';
  if (total > 0) return TEXT.matchCount(current - 1, total);
  return pending ? '…' : TEXT.noMatch;
}

/** What the page says when a document cannot be shown, and whether trying again can help. */
export interface LoadFailure {
  text: string;
  retry: boolean;
}

/**
 * pdf.js names a file that is not a PDF (or is cut short) InvalidPDFException and a broken
 * structure FormatError, and a refused request ResponseException with the HTTP status. A file
 * that is gone (404) or a signed link that expired or was refused (403, 410) stays so on a
 * second try; every other failure is the network's or the server's, and may pass on one.
 */
export function loadFailure(error: unknown): LoadFailure {
  const name = error instanceof Error ? error.name : '';
  if (name === 'InvalidPDFException' || name === 'FormatError') return { text: TEXT.notPdf, retry: false };
  const status = name === 'ResponseException' ? (error as { status?: unknown }).status : undefined;
  if (status === 404) return { text: TEXT.missing, retry: false };
  if (status === 403 || status === 410) return { text: TEXT.linkExpired, retry: false };
  return { text: TEXT.loadFailed, retry: true };
}
