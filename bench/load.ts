import { Worker } from 'node:worker_threads';

export interface Rate {
  requests: number;
  seconds: number;
  perSecond: number;
}

export interface LoadOptions {
  seconds: number;
  concurrency: number;
  maxRequests?: number;
  headers?: Record<string, string>;
}

/** Completed POSTs per second against `target`, sent from a worker thread. */
export function measureRate(target: string, body: unknown, options: LoadOptions): Promise<Rate> {
  const worker = new Worker(new URL('./load-worker.mjs', import.meta.url), {
    workerData: { target, body, maxRequests: 200_000, headers: {}, ...options },
  });
  return new Promise((resolve, reject) => {
    worker.once('message', ({ requests, seconds }: { requests: number; seconds: number }) =>
      resolve({ requests, seconds, perSecond: requests / seconds }),
    );
    worker.once('error', reject);
  });
}
