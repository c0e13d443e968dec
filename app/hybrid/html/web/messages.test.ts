/*
 * Checks which text the reader gets when a document fails to load, whether a retry is offered, and
 * what the search bar reports. Damaged files are really opened with pdf.js, while network and
 * server failures are built by hand and passed straight to `loadFailure`.
 */
import { getDocument, ResponseException } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { describe, expect, it } from 'vitest';
import { loadFailure, searchStatus } from './messages';

/** The error pdf.js itself gives for these bytes, so the test follows pdf.js's real names. */
async function openError(bytes: string): Promise<unknown> {
  try {
    await getDocument({ data: new TextEncoder().encode(bytes), verbosity: 0 }).promise;
  } catch (error) {
    return error;
  }
  // Reached only if the bytes opened after all. It stands outside the `try`, so the `catch` above
  // cannot hand it back as if it were pdf.js's error.
  throw new Error('opened');
}

describe('loadFailure', () => {
  it.each([
    ['an HTML page', '<!doctype html><p>404</p>'],
    ['a PDF cut off after its header', '%PDF-1.7\n1 0 obj\n<<'],
  ])('calls %s damaged or not a PDF, with nothing to retry', async (_name, bytes) => {
    expect(loadFailure(await openError(bytes))).toEqual({ text: '文件已损坏或不是PDF文件', retry: false });
  });

  // Both rows reach the final fallback: a TypeError carries none of the names looked for, and 502
  // is not among the statuses singled out.
  it.each([
    ['a lost connection', new TypeError('Failed to fetch')],
    ['a server error', new ResponseException('Unexpected server response (502).', 502, false)],
  ])('offers a retry after %s', (_name, error) => {
    expect(loadFailure(error)).toEqual({ text: '文件加载失败，请检查网络后重试', retry: true });
  });

  it.each([
    ['a missing file (404)', 404, true, '文件不存在或已被删除'],
    ['an expired or invalid link (403)', 403, false, '链接已失效，请返回后重新打开'],
    ['an expired link (410)', 410, false, '链接已失效，请返回后重新打开'],
  ])('says what happened after %s, with nothing to retry', (_name, status, missing, text) => {
    const error = new ResponseException(`Unexpected server response (${status}).`, status, missing);
    expect(loadFailure(error)).toEqual({ text, retry: false });
  });
});

describe('searchStatus', () => {
  // An empty query silences even existing hits (2 of 3), and a hit already found is shown while
  // pages are still being read, so "…" needs both a pending search and a total of 0.
  it.each([
    ['', false, 0, 0, ''],
    ['', false, 2, 3, ''],
    ['甲状腺', true, 0, 0, '…'],
    ['甲状腺', true, 1, 2, '1/2'],
    ['甲状腺', false, 3, 3, '3/3'],
    ['胰腺癌', false, 0, 0, '无匹配结果'],
  ])('for "%s" (still reading: %s, hit %i of %i) says "%s"', (query, pending, current, total, text) => {
    expect(searchStatus(query, pending, { current, total })).toBe(text);
  });
});
