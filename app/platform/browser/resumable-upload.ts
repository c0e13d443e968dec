import type { DetailedError } from 'tus-js-client';
import { TOKEN_EXPIRED_MESSAGE } from '../../../contract/index';
import type { PlatformResult, ResumableUploadRequest } from '../types';

type UploadResult = PlatformResult<{ statusCode: number; data: string }>;

/**
 * Waits between tries after a connection broke or the service was busy. A try that got further
 * than the last starts the count again, so a phone on a poor network keeps going as long as each
 * try gets a little more across.
 */
export const RETRY_DELAYS_MS = [0, 1000, 3000, 5000, 10000, 20000];
/** How long an upload waits for a phone that went offline to come back before it gives up. */
export const OFFLINE_WAIT_MS = 10 * 60 * 1000;
/**
 * A request that moves no byte for this long is taken for a dead connection (a phone's network
 * often stalls without closing it) and started again from where the service stands; after as
 * many stalls in a row as there are retry delays, the upload gives up.
 */
export const STALL_MS = 60_000;

const NETWORK_FAILED = '网络异常，上传失败';

/**
 * Whether a reply is the service's answer, to hand to the caller as it is, rather than a hitch
 * to try again after: a success, a refusal, a 4xx (the upload is gone, too large, not his),
 * and the expired login. A busy service (5xx), a locked or moved offset (423, 409) and no reply
 * at all are tried again.
 */
export function isAnswer(statusCode: number, body: string): boolean {
  if (statusCode === 409 || statusCode === 423) return false;
  if (statusCode >= 200 && statusCode < 500) return true;
  try {
    return (JSON.parse(body) as { message?: unknown } | null)?.message === TOKEN_EXPIRED_MESSAGE;
  } catch {
    return false;
  }
}

/** Resolves once the window is online, or with false after `ms`. */
function whenOnline(win: Window, ms: number): Promise<boolean> {
  if (win.navigator.onLine) return Promise.resolve(true);
  return new Promise((resolve) => {
    const done = (online: boolean) => {
      win.removeEventListener('online', onOnline);
      clearTimeout(timer);
      resolve(online);
    };
    const onOnline = () => done(true);
    const timer = setTimeout(() => done(false), ms);
    win.addEventListener('online', onOnline);
  });
}

/**
 * A picked file (its object URL) sent over tus. A dropped connection is tried again after the
 * retry delays, each time from the offset the service reports; a phone gone offline waits until
 * it is back. An upload given up on is cancelled at the service, which removes its bytes at once.
 */
export async function resumableUpload(
  req: ResumableUploadRequest,
  win: Window = window,
  stallMs = STALL_MS,
): Promise<UploadResult> {
  let blob: Blob;
  try {
    blob = await (await win.fetch(req.filePath)).blob();
  } catch (e) {
    console.error('the picked file cannot be read', e);
    return { type: 'failed', error: '无法读取所选文件' };
  }
  // Loaded with the first upload: the first screen has no need of it.
  const { Upload } = await import('tus-js-client');
  return new Promise((resolve) => {
    let sent = 0;
    let stalls = 0;
    let watchdog: ReturnType<typeof setTimeout> | undefined;
    const finish = (result: UploadResult) => {
      clearTimeout(watchdog);
      resolve(result);
    };
    const watch = () => {
      clearTimeout(watchdog);
      watchdog = setTimeout(() => {
        if (++stalls > RETRY_DELAYS_MS.length) {
          upload.abort(true).catch(() => {});
          finish({ type: 'failed', error: NETWORK_FAILED });
          return;
        }
        void upload.abort().then(() => {
          watch();
          upload.start();
        });
      }, stallMs);
    };
    const upload = new Upload(blob, {
      endpoint: req.endpoint,
      headers: req.headers,
      metadata: req.metadata,
      retryDelays: RETRY_DELAYS_MS,
      // Each pick is a new upload: a file is never matched by its size and type to another's bytes.
      storeFingerprintForResuming: false,
      onShouldRetry(err: DetailedError) {
        const reply = err.originalResponse;
        if (reply && isAnswer(reply.getStatus(), reply.getBody())) return false;
        return win.navigator.onLine;
      },
      onProgress(sentBytes, totalBytes) {
        if (sentBytes > sent) stalls = 0;
        watch();
        sent = sentBytes;
        req.onProgress?.({ sentBytes, totalBytes, offline: false });
      },
      onSuccess({ lastResponse }) {
        finish({ type: 'ok', statusCode: lastResponse.getStatus(), data: lastResponse.getBody() });
      },
      async onError(err) {
        const reply = (err as DetailedError).originalResponse;
        if (reply && isAnswer(reply.getStatus(), reply.getBody())) {
          finish({ type: 'ok', statusCode: reply.getStatus(), data: reply.getBody() });
          return;
        }
        if (!win.navigator.onLine) {
          clearTimeout(watchdog);
          req.onProgress?.({ sentBytes: sent, totalBytes: blob.size, offline: true });
          if (await whenOnline(win, OFFLINE_WAIT_MS)) {
            // Asks the service where the upload stands and goes on from there.
            watch();
            upload.start();
            return;
          }
        }
        // Given up: the bytes already sent need not wait a day at the service.
        upload.abort(true).catch(() => {});
        finish({ type: 'failed', error: NETWORK_FAILED });
      },
    });
    watch();
    upload.start();
  });
}
