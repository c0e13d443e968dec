import type { KeyValueStorage } from '../platform/types';
import { ACCESS_TOKEN } from './storage-keys';

/** The stored token, read synchronously; the empty text when none is stored or storage cannot be read. */
export function readStoredToken(storage: KeyValueStorage): string {
  try {
    const token = storage.getSync(ACCESS_TOKEN);
    return typeof token === 'string' ? token : '';
  } catch {
    return '';
  }
}

/**
 * The screens' login test: the stored token read without waiting, the empty text when none is
 * stored. A user counts as logged in while it is not empty.
 */
export async function loadStoredToken(storage: KeyValueStorage): Promise<string> {
  const read = await storage.get(ACCESS_TOKEN);
  return read.type === 'ok' && typeof read.data === 'string' ? read.data : '';
}
