import type { Readable } from 'node:stream';

/** A file as the store keeps it. `key` is its place in the store ("uploads/3f/3f9c….jpg"). */
export interface StoredFile {
  key: string;
  size: number;
  contentType: string;
}

/** Part of a stored file, for byte-range replies (inclusive `end`, as in HTTP). */
export interface ByteRange {
  start: number;
  end: number;
}

/**
 * Where uploaded files and generated documents live: the local disk by default, an
 * S3-compatible bucket when several instances share the work. Keys are made by the store from
 * random names, never from what a client sent.
 */
export interface FileStore {
  /**
   * Stores a new file under a fresh random key in `folder` ("uploads", "documents"). The file
   * appears whole or not at all: a failed or cut-off write leaves nothing behind.
   */
  put(folder: string, extension: string, source: Readable | Buffer, contentType: string): Promise<StoredFile>;
  /** The stored file's size and type, or null when there is no such key. */
  stat(key: string): Promise<StoredFile | null>;
  /** Reads a stored file, whole or a byte range of it; null when there is no such key. */
  open(key: string, range?: ByteRange): Promise<Readable | null>;
  remove(key: string): Promise<void>;
  /**
   * Removes what writes cut off by a crash left behind, where the store can have such leftovers;
   * run when the service starts and every hour while it runs. Returns how many were removed.
   */
  sweepLeftovers?(): Promise<number>;
}
