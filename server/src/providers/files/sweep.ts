import type { FastifyInstance } from 'fastify';
import type { FileStore } from './types.js';

/**
 * How often a running service sweeps: a writer killed mid-write (kill -9, an out-of-memory kill)
 * leaves its temporary file behind, and a service that runs for months would otherwise keep it
 * until its next start.
 */
export const SWEEP_INTERVAL_MS = 60 * 60 * 1000;

/**
 * Sweeps the store's leftovers when the service is ready and every hour after, until it closes.
 * A sweep that fails only costs disk space: it is logged and the service carries on.
 */
export function installLeftoverSweep(app: FastifyInstance, files: FileStore): void {
  if (!files.sweepLeftovers) return;
  const sweepLeftovers = files.sweepLeftovers.bind(files);
  let sweeping = false;
  async function sweep(): Promise<void> {
    // A sweep of a large store can outlast the interval; the next one waits for the next hour.
    if (sweeping) return;
    sweeping = true;
    try {
      const removed = await sweepLeftovers();
      if (removed > 0) app.log.info({ removed }, 'removed files left half-written by a crash');
    } catch (err) {
      app.log.warn({ err }, 'could not sweep half-written files');
    } finally {
      sweeping = false;
    }
  }
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    await sweep();
    // Unref'd: the sweep never keeps a process alive that has nothing else to do.
    timer = setInterval(() => void sweep(), SWEEP_INTERVAL_MS).unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));
}
