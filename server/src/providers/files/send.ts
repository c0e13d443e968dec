import type { FastifyReply } from 'fastify';
import { AppError } from '../../errors.js';
import type { ByteRange, FileStore } from './types.js';

export const FILE_NOT_FOUND = '文件不存在';

export interface SendOptions {
  /** The request's Range header, if any. */
  range?: string;
  /** The type to send; by default the one the store gives. */
  contentType?: string;
  cacheControl: string;
  /**
   * Told what is about to be sent (the range, null for the whole file) before any of it leaves;
   * the answer waits for it, and fails when it throws.
   */
  beforeSend?(range: ByteRange | null): Promise<void>;
}

/**
 * Answers with a stored file, whole or the one byte range asked for (206, or 416 when the range
 * lies outside the file). An unknown key is a 404 failure.
 */
export async function sendStoredFile(
  reply: FastifyReply,
  files: FileStore,
  key: string,
  options: SendOptions,
): Promise<FastifyReply> {
  const file = await files.stat(key);
  if (!file) throw AppError.failure(404, FILE_NOT_FOUND);
  reply
    .header('content-type', options.contentType ?? file.contentType)
    .header('x-content-type-options', 'nosniff')
    .header('accept-ranges', 'bytes')
    .header('cache-control', options.cacheControl);

  const range = parseRange(options.range, file.size);
  if (range === 'unsatisfiable') {
    return reply.code(416).header('content-range', `bytes */${file.size}`).send();
  }
  await options.beforeSend?.(range);
  const stream = await files.open(key, range ?? undefined);
  if (!stream) throw AppError.failure(404, FILE_NOT_FOUND);
  if (!range) return reply.header('content-length', file.size).send(stream);
  return reply
    .code(206)
    .header('content-range', `bytes ${range.start}-${range.end}/${file.size}`)
    .header('content-length', range.end - range.start + 1)
    .send(stream);
}

/**
 * One byte range of a file of `size` bytes. Headers this does not understand, and lists of
 * several ranges, are answered with the whole file, which HTTP allows.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '');
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (match[2] !== '' && Number(match[2]) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}
