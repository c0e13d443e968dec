/** The parts of the browser's service worker container that the app's registration uses. */
export interface WorkerContainer {
  readonly controller: unknown;
  register(url: string, options: { scope: string }): Promise<WorkerRegistration>;
  addEventListener(type: 'controllerchange', listener: () => void): void;
}

export interface WorkerRegistration {
  readonly installing: InstallingWorker | null;
  readonly waiting: { postMessage(message: unknown): void } | null;
  addEventListener(type: 'updatefound', listener: () => void): void;
}

interface InstallingWorker {
  readonly state: string;
  addEventListener(type: 'statechange', listener: () => void): void;
}

export interface WorkerUpdatesDeps {
  /** Absent where the browser has no service workers (or the page is not on a secure origin). */
  container: WorkerContainer | undefined;
  /** Resolves once the page has loaded: the worker's first download must not compete with it. */
  loaded: Promise<void>;
  reload(): void;
}

/**
 * Registers the app's service worker and tells `onNeedRefresh` when a new version of the app is
 * installed and waits, as the first install does not (it has no older version to wait for). The
 * function returned makes the waiting version take over; the page reloads once it has. The worker
 * skips waiting when asked with a `SKIP_WAITING` message, as the build writes it.
 */
export function registerServiceWorker(
  { container, loaded, reload }: WorkerUpdatesDeps,
  { onNeedRefresh }: { onNeedRefresh: () => void },
): () => Promise<void> {
  if (!container) return async () => {};
  const registered = loaded
    .then(() => container.register('/sw.js', { scope: '/' }))
    .then((registration) => {
      // An update another tab installed earlier may be waiting already.
      if (registration.waiting && container.controller) onNeedRefresh();
      registration.addEventListener('updatefound', () => {
        const worker = registration.installing;
        worker?.addEventListener('statechange', () => {
          if (worker.state === 'installed' && container.controller) onNeedRefresh();
        });
      });
      return registration;
    })
    // Without a worker the app still runs; it only does not open offline.
    .catch(() => undefined);
  return async () => {
    const waiting = (await registered)?.waiting;
    if (!waiting) return;
    container.addEventListener('controllerchange', reload);
    waiting.postMessage({ type: 'SKIP_WAITING' });
  };
}
