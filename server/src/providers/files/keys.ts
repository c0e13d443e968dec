import { randomBytes } from 'node:crypto';

const FOLDER = /^[a-z][a-z0-9-]{0,31}$/;
const EXTENSION = /^[a-z0-9]{1,8}$/;
/** Every key a store makes, and nothing else: no "..", no absolute paths, no other names. */
const KEY = /^[a-z][a-z0-9-]{0,31}\/[0-9a-f]{2}\/[0-9a-f]{32}\.[a-z0-9]{1,8}$/;

const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  pdf: 'application/pdf',
};

export function isStoreKey(key: string): boolean {
  return KEY.test(key);
}

/** A fresh random key in `folder` ("uploads/3f/3f9c….png"); the prefix spreads files over directories. */
export function newStoreKey(folder: string, extension: string): string {
  if (!FOLDER.test(folder)) throw new Error(`invalid store folder "${folder}"`);
  if (!EXTENSION.test(extension)) throw new Error(`invalid file extension "${extension}"`);
  const name = randomBytes(16).toString('hex');
  return `${folder}/${name.slice(0, 2)}/${name}.${extension}`;
}

/** The type a stored file is served as, from its key's extension. */
export function contentTypeOf(key: string): string {
  return CONTENT_TYPES[key.slice(key.lastIndexOf('.') + 1)] ?? 'application/octet-stream';
}
