import type { FileStore } from './types.js';

/** A stored file's bytes, whole; null when the store has no such key. */
export async function readWhole(files: Pick<FileStore, 'open'>, key: string): Promise<Buffer | null> {
  const stream = await files.open(key);
  if (!stream) return null;
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk));
  return Buffer.concat(chunks);
}
