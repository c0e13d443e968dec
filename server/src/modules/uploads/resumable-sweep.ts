import type { FastifyInstance } from 'fastify';
import type { ResumableUploads } from './resumable.js';

/** How often unfinished uploads past their day are looked for; they wait at most this much longer. */
export const ABANDONED_SWEEP_INTERVAL_MS = 60 * 60 * 1000;

/**
 * Removes abandoned uploads when the service is ready and every hour after, until it closes. A
 * sweep that fails only costs disk space until the next one: it is logged and the service carries on.
 */
export function installAbandonedUploadSweep(app: FastifyInstance, resumable: ResumableUploads): void {
  let sweeping: Promise<void> | null = null;
  const sweep = () => {
    sweeping ??= resumable
      .removeAbandoned()
      .then((removed) => {
        if (removed > 0) app.log.info({ removed }, 'removed uploads abandoned unfinished for a day');
      })
      .catch((err) => app.log.warn({ err }, 'could not remove abandoned uploads'))
      .finally(() => {
        sweeping = null;
      });
    return sweeping;
  };
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    await sweep();
    // Unref'd: the sweep never keeps a process alive that has nothing else to do.
    timer = setInterval(() => void sweep(), ABANDONED_SWEEP_INTERVAL_MS).unref();
  });
  app.addHook('preClose', async () => {
    clearInterval(timer);
    await sweeping;
  });
}
