import { readWhole } from '../../providers/files/read-whole.js';
import type { FileStore } from '../../providers/files/types.js';
import { unsignedPath } from '../links/index.js';

// Uploads as the other records keep them: a path under the address they are served from.

export const UPLOAD_FOLDER = 'uploads';
/** Where uploaded files are served; the app's `staticDomainURL` points here. */
export const STATIC_PREFIX = '/sys/common/static/';

/**
 * A media address as we store it: the app sends back the addresses it was given, ready to show,
 * signed and with the public origin in front when one is configured; stored paths are unsigned
 * and root-relative, so that the origin can change and every reading signs them afresh.
 */
export function storedPath(address: string, publicUrl: string): string {
  const path = unsignedPath(address);
  return publicUrl && path.startsWith(`${publicUrl}/`) ? path.slice(publicUrl.length) : path;
}

/** The bytes of an upload by its stored path ("/sys/common/static/uploads/…"); null when it is not there. */
export function readUpload(files: Pick<FileStore, 'open'>, path: string): Promise<Buffer | null> {
  return path.startsWith(STATIC_PREFIX)
    ? readWhole(files, path.slice(STATIC_PREFIX.length))
    : Promise.resolve(null);
}
