import { getDocument, ResponseException } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { describe, expect, it } from 'vitest';
import { loadFailure } from './messages';

/** The error pdf.js itself gives for these bytes, so the test follows pdf.js's real names. */
async function openError(bytes: string): Promise<unknown> {
  try {
    await getDocument({ data: new TextEncoder().encode(bytes), verbosity: 0 }).promise;
  } catch (error) {
    return error;
  }
  throw new Error('opened');
}

describe('loadFailure', () => {
  it.each([
    ['an HTML page', '<!doctype html><p>404</p>'],
    ['a PDF cut off after its header', '%PDF-1.7\n1 0 obj\n<<'],
  ])('calls %s damaged or not a PDF, with nothing to retry', async (_name, bytes) => {
    expect(loadFailure(await openError(bytes))).toEqual({ text: '文件已损坏或不是PDF文件', retry: false });
  });

  it.each([
    ['a missing file', new ResponseException('Missing PDF "x".', 404, true)],
    ['a lost connection', new TypeError('Failed to fetch')],
  ])('offers a retry after %s', (_name, error) => {
    expect(loadFailure(error)).toEqual({ text: '文件加载失败，请检查网络后重试', retry: true });
  });
});
