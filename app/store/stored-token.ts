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
