import { unsignedPath } from '../links/signer.js';

/**
 * A media address as we store it: the app sends back the addresses it was given, ready to show,
 * signed and with the public origin in front when one is configured; stored paths are unsigned
 * and root-relative, so that the origin can change and every reading signs them afresh.
 */
export function storedPath(address: string, publicUrl: string): string {
  const path = unsignedPath(address);
  return publicUrl && path.startsWith(`${publicUrl}/`) ? path.slice(publicUrl.length) : path;
}
