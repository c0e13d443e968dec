/** Where embedded pages may come from: the app's own origin and the origins allowed besides. */
export interface WebFramePolicy {
  appOrigin: string;
  webPageOrigins: readonly string[];
}

/** The permissions of a page from another site: it runs, keeps its own storage and sends forms, but may neither move the app nor open windows. */
export const FOREIGN_SANDBOX = 'allow-scripts allow-same-origin allow-forms';

/**
 * What an embedded web view does with an address: nothing for an empty one, show it (in a
 * sandbox unless the page is our own), or refuse it with a reason the user can read.
 */
export type FramedAddress =
  { kind: 'empty' } | { kind: 'shown'; src: string; sandbox?: string } | { kind: 'refused'; reason: string };

const refused = (reason: string): FramedAddress => ({ kind: 'refused', reason });

/**
 * Decides how `address` is embedded. Relative addresses are the service's own paths and resolve
 * against the app's origin. `required` is for the fixed pages, whose missing address is a
 * deployment that forgot to name it rather than a blank caller.
 */
export function checkWebAddress(
  address: string,
  policy: WebFramePolicy,
  { required = false }: { required?: boolean } = {},
): FramedAddress {
  if (address.trim() === '') return required ? refused('该页面的地址尚未设置') : { kind: 'empty' };
  let url: URL;
  try {
    url = new URL(address.trim(), `${policy.appOrigin}/`);
  } catch {
    return refused('地址格式不正确');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return refused('仅支持 http 和 https 地址');
  if (url.origin === policy.appOrigin) return { kind: 'shown', src: url.href };
  if (!policy.webPageOrigins.includes(url.origin)) return refused('该地址不在允许的网站之内');
  return { kind: 'shown', src: url.href, sandbox: FOREIGN_SANDBOX };
}
