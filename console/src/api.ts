import type { Static } from '@sinclair/typebox';
import {
  type ConsoleEndpoint,
  type ContentFileKind,
  CSRF_HEADER,
  consoleUploads,
} from '../../contract/console/index.js';

/** A call the service refused, with the text to show. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

let csrf = '';

/** Remembers the session's CSRF token, which every call after the login carries. */
export function useCsrf(token: string): void {
  csrf = token;
}

/** What to do when the session is gone (idle too long, logged out elsewhere). */
let onLoggedOut: () => void = () => {};
export function whenLoggedOut(handler: () => void): void {
  onLoggedOut = handler;
}

/** Posts `body` as JSON with the session's CSRF token. */
function post(endpoint: ConsoleEndpoint, body: unknown[]): Promise<Response> {
  return fetch(endpoint.path, {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'content-type': 'application/json', [CSRF_HEADER]: csrf },
    ...(body.length > 0 ? { body: JSON.stringify(body[0]) } : {}),
  });
}

/** The refusal a reply body carries; a lost session also hands the console back to the login. */
function refusalOf(reply: { code?: number; message?: string } | null, status: number): Refusal {
  if (reply?.code === 401) onLoggedOut();
  return new Refusal(reply?.message ?? '服务暂不可用，请稍后再试', reply?.code ?? status);
}

/** Posts to a console endpoint; resolves with its result or rejects with the service's refusal. */
export async function call<E extends ConsoleEndpoint>(
  endpoint: E,
  ...body: Static<E['body']> extends undefined ? [] : [Static<E['body']>]
): Promise<Static<E['result']>> {
  const response = await post(endpoint, body);
  const reply = (await response.json().catch(() => null)) as {
    success?: boolean;
    code?: number;
    message?: string;
    result?: unknown;
  } | null;
  if (reply?.success !== true) throw refusalOf(reply, response.status);
  return reply.result as Static<E['result']>;
}

/**
 * Posts to an endpoint that answers with a file and hands the file to the browser to save under
 * `filename`; rejects with the service's refusal as `call` does.
 */
export async function download<E extends ConsoleEndpoint>(
  endpoint: E,
  body: Static<E['body']>,
  filename: string,
): Promise<void> {
  const response = await post(endpoint, [body]);
  if (!response.ok || (response.headers.get('content-type') ?? '').startsWith('application/json')) {
    const reply = (await response.json().catch(() => null)) as { code?: number; message?: string } | null;
    throw refusalOf(reply, response.status);
  }
  const url = URL.createObjectURL(await response.blob());
  const link = document.createElement('a');
  link.href = url;
  link.download = filename;
  link.click();
  URL.revokeObjectURL(url);
}

/** Uploads a content file as a multipart form; resolves with its address or rejects with the refusal. */
export async function uploadContentFile(kind: ContentFileKind, file: File): Promise<string> {
  const form = new FormData();
  form.append('file', file, file.name);
  const response = await fetch(`${consoleUploads.content.path}?kind=${kind}`, {
    method: 'POST',
    credentials: 'same-origin',
    headers: { [CSRF_HEADER]: csrf },
    body: form,
  });
  const reply = (await response.json().catch(() => null)) as {
    success?: boolean;
    code?: number;
    message?: string;
    result?: { address: string };
  } | null;
  if (reply?.success !== true || !reply.result) throw refusalOf(reply, response.status);
  return reply.result.address;
}
