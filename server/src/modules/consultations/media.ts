/**
 * A media address as we store it: the app sends back the addresses it was given, ready to show,
 * with the public origin in front when one is configured; stored paths are root-relative so
 * that the origin can change.
 */
export function storedPath(address: string, publicUrl: string): string {
  return publicUrl && address.startsWith(`${publicUrl}/`) ? address.slice(publicUrl.length) : address;
}
