import type { HttpReply, HttpRequest } from './types';

/** A reply body: parsed when it is JSON, else kept as the text it was. */
export function parseBody(text: string): unknown {
  if (text === '') return '';
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function encode(body: unknown): { body?: string; contentType?: string } {
  if (body === undefined) return {};
  if (typeof body === 'string') return { body, contentType: 'text/plain;charset=utf-8' };
  return { body: JSON.stringify(body), contentType: 'application/json' };
}

/**
 * One request over fetch with the platform's reply rules: any HTTP status is a reply; no reply
 * at all (no connection, time-out) is `{}` without `statusCode`.
 */
export async function requestWithFetch(
  req: HttpRequest,
  fetchImpl: typeof fetch = fetch,
): Promise<HttpReply> {
  const { body, contentType } = encode(req.body);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), req.timeoutMs);
  try {
    const res = await fetchImpl(req.url, {
      method: req.method,
      headers: { ...(contentType && { 'Content-Type': contentType }), ...req.headers },
      body,
      signal: controller.signal,
    });
    return { statusCode: res.status, data: parseBody(await res.text()) };
  } catch {
    return {};
  } finally {
    clearTimeout(timer);
  }
}
