import type { BodyOf, Endpoint, ResultOf } from '../../../contract/endpoint';
import { TOKEN_EXPIRED_MESSAGE } from '../../../contract/endpoints/account';
import type { Notice } from '../../components/notice';
import type { Platform } from '../../platform/types';
import { readStoredToken } from '../../store/stored-token';
import type { AppConfig } from './config';

/** What a caller receives: `statusCode` is absent when no reply arrived (no connection, time-out). */
export interface ApiReply {
  statusCode?: number;
  /** An envelope on success, a failure body or nothing otherwise. */
  data: unknown;
}

/**
 * What a contract call came to: accepted with its `result` (and the service's message, which
 * some screens toast), refused with the service's message, or failed without a usable reply
 * (no connection, time-out, an HTTP error), whose notice the client has already shown.
 */
export type CallResult<R> =
  | { type: 'ok'; result: R; message: string }
  | { type: 'refused'; message: string; code: number }
  | { type: 'failed' };

/** The body argument of a call: optional where the endpoint takes no fields. */
type BodyArgs<E extends Endpoint> = undefined extends BodyOf<E> ? [body?: BodyOf<E>] : [body: BodyOf<E>];

/** The app-wide back-end client. */
export interface ApiClient {
  /** Calls a contract endpoint; the reply is typed by the contract and never throws. */
  call<E extends Endpoint>(endpoint: E, ...body: BodyArgs<E>): Promise<CallResult<ResultOf<E>>>;
  /**
   * POSTs `body` (a record as JSON, a bare text as text/plain) to the API base followed by `path`.
   * Fulfilled with the reply for HTTP status 200 whatever its envelope says; rejected with the
   * reply otherwise, after the failure notices have been shown.
   */
  post(path: string, body?: unknown): Promise<ApiReply>;
  /** A stored file's address: unchanged when it already begins with `prefix`, else under the static base. */
  getFileAccessHttpUrl(path: string, prefix?: string): string;
}

export interface ApiClientDeps {
  platform: Platform;
  config: Pick<AppConfig, 'apiUrl' | 'staticDomainURL'>;
  notice: Notice;
  /** Load the app anew at its entry page. */
  restart: () => void;
  /** The account store, looked up when needed because the store itself posts through this client. */
  store: () => { Logout(): Promise<void> };
  /** Told after each request whether any reply came back, for the app's network notice. */
  reached?: (replied: boolean) => void;
}

export const REQUEST_TIMEOUT_MS = 60000;
/**
 * How long "登录已过期" stays up before the restart reloads the app and wipes it, unless the
 * user dismisses it sooner: long enough to read why he is back at home.
 */
export const EXPIRED_NOTICE_MS = 2000;
/** The log-out call: its own failure must not start another log-out, or the two would loop. */
const LOGOUT_PATH = '/sys/logout';
const ABSOLUTE_URL = /^([a-z][a-z\d+.-]*:)?\/\//i;

export function createApiClient(deps: ApiClientDeps): ApiClient {
  const { platform, config, notice } = deps;

  const storedToken = () => readStoredToken(platform.storage);

  function urlFor(path: string): string {
    return ABSOLUTE_URL.test(path) ? path : config.apiUrl + path;
  }

  /** Set while an expiry runs, so the other requests failing meanwhile stack no further alerts. */
  let expiring = false;

  function expireLogin(): void {
    if (expiring) return;
    expiring = true;
    const dismissed = notice.alert('登录已过期');
    const readable = Promise.race([dismissed, new Promise<void>((r) => setTimeout(r, EXPIRED_NOTICE_MS))]);
    void deps
      .store()
      .Logout()
      .then(() => readable)
      .then(() => {
        expiring = false;
        deps.restart();
      });
  }

  /** Shows what a failed reply calls for; the caller's own failure handler runs after this. */
  function onFailure(path: string, reply: ApiReply): void {
    // Only a record can carry `status` and `message`; a bare text (a proxy's error page) says nothing to the user.
    if (typeof reply.data !== 'object' || reply.data === null) return;
    const body = reply.data as { status?: unknown; message?: unknown };
    switch (body.status) {
      case 403:
        notice.error('拒绝访问');
        return;
      case 500:
        if (path !== LOGOUT_PATH && (storedToken() === '' || body.message === TOKEN_EXPIRED_MESSAGE))
          expireLogin();
        return;
      case 404:
      case 504:
      case 401:
        return;
      default:
        // An error toast without words tells the user nothing; the caller's own handler still runs.
        if (typeof body.message === 'string' && body.message !== '') {
          notice.error({ message: body.message, duration: 0, forbidClick: true });
        }
    }
  }

  async function post(path: string, body?: unknown): Promise<ApiReply> {
    const reply = await platform.request({
      url: urlFor(path),
      method: 'POST',
      headers: { Authorization: `Bearer ${storedToken()}` },
      body,
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    deps.reached?.(reply.statusCode !== undefined);
    const result: ApiReply =
      reply.statusCode === undefined
        ? { data: reply.data }
        : { statusCode: reply.statusCode, data: reply.data };
    if (result.statusCode === 200) return result;
    if (result.statusCode !== undefined) onFailure(path, result);
    throw result;
  }

  return {
    post,

    async call(endpoint, ...[body]) {
      let envelope: unknown;
      try {
        envelope = (await post(endpoint.path, body)).data;
      } catch {
        return { type: 'failed' };
      }
      const reply = (typeof envelope === 'object' && envelope !== null ? envelope : {}) as {
        success?: unknown;
        code?: unknown;
        message?: unknown;
        result?: unknown;
        data?: unknown;
      };
      const message = typeof reply.message === 'string' ? reply.message : '';
      if (reply.success === true) {
        // A few endpoints answer beside `result`, in the envelope's own `data`.
        const answer = endpoint.carrier === 'data' ? reply.data : reply.result;
        return { type: 'ok', result: answer as ResultOf<typeof endpoint>, message };
      }
      return { type: 'refused', message, code: Number(reply.code) || 0 };
    },

    getFileAccessHttpUrl(path, prefix = 'http') {
      if (path?.startsWith(prefix)) return path;
      return `${config.staticDomainURL}/${path}`;
    },
  };
}
