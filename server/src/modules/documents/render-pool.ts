import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { renderApplicationForm } from './application-form.js';
import type { renderReport } from './report.js';

export type RenderRequest =
  | { kind: 'apply'; args: Parameters<typeof renderApplicationForm> }
  | { kind: 'report'; args: Parameters<typeof renderReport> };

interface Pending {
  resolve(pdf: Buffer): void;
  reject(error: Error): void;
}

// From the sources (tests, the bench) the worker is TypeScript too: a thread's first module loads
// before any loader flag would apply, so it registers tsx and then imports the worker.
const fromSources = import.meta.url.endsWith('.ts');

function spawnWorker(): Worker {
  if (!fromSources) return new Worker(new URL('./pdf-worker.js', import.meta.url));
  // The ES module entry of tsx's API, as its package names it: the thread resolves nothing from here.
  const require = createRequire(import.meta.url);
  const tsxPackage = require.resolve('tsx/package.json');
  const entry = (require(tsxPackage) as { exports: Record<string, { import: { default: string } }> }).exports[
    './esm/api'
  ].import.default;
  const tsx = pathToFileURL(path.join(path.dirname(tsxPackage), entry)).href;
  const worker = new URL('./pdf-worker.ts', import.meta.url).href;
  return new Worker(
    `import(${JSON.stringify(tsx)}).then(({ register }) => { register(); return import(${JSON.stringify(worker)}); });`,
    { eval: true },
  );
}

/**
 * How long the PDF thread stays after its last PDF. It holds its own copy of the fonts and the
 * layout code, a few hundred MB, which a service that makes a burst of PDFs an hour (a restart's
 * queue, a busy morning) should not carry the rest of the time.
 */
export const RENDER_IDLE_MS = 60_000;

/**
 * PDFs laid out on a thread of their own, one at a time in the order asked. The thread starts
 * with the first PDF and, idle, does not keep the process alive, and stops after `idleMs` with
 * nothing to do; one that dies fails what it had, and the next PDF starts another.
 */
export function createRenderPool(idleMs = RENDER_IDLE_MS) {
  let worker: Worker | undefined;
  let nextId = 0;
  let idle: NodeJS.Timeout | undefined;
  const pending = new Map<number, Pending>();

  function stopWhenIdle(thread: Worker) {
    clearTimeout(idle);
    idle = setTimeout(() => {
      if (worker !== thread || pending.size > 0) return;
      worker = undefined;
      void thread.terminate();
    }, idleMs);
    idle.unref();
  }

  function failAll(error: Error) {
    for (const waiting of pending.values()) waiting.reject(error);
    pending.clear();
    worker = undefined;
  }

  function started(): Worker {
    if (worker) return worker;
    const thread = spawnWorker();
    thread.on('message', ({ id, pdf, error }: { id: number; pdf?: Uint8Array; error?: string }) => {
      const waiting = pending.get(id);
      if (!waiting) return;
      pending.delete(id);
      if (pdf) waiting.resolve(Buffer.from(pdf.buffer, pdf.byteOffset, pdf.byteLength));
      else waiting.reject(new Error(error ?? 'the PDF could not be made'));
      if (pending.size === 0) {
        thread.unref();
        stopWhenIdle(thread);
      }
    });
    thread.on('error', (error) => {
      if (worker === thread) failAll(error);
    });
    thread.on('exit', (code) => {
      if (worker === thread) failAll(new Error(`the PDF thread stopped (exit code ${code})`));
    });
    thread.unref();
    worker = thread;
    return thread;
  }

  return {
    /** Whether the PDF thread is there, busy or waiting for its idle time to run out. */
    get running(): boolean {
      return worker !== undefined;
    },

    render(request: RenderRequest): Promise<Buffer> {
      clearTimeout(idle);
      const thread = started();
      const id = nextId++;
      return new Promise<Buffer>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        // Busy, it keeps the process alive until its PDF is back.
        thread.ref();
        thread.postMessage({ id, request });
      });
    },
  };
}

/** The one PDF thread of this process, shared by every service built in it. */
export const renderPool = createRenderPool();
