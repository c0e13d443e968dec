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
 * PDFs laid out on a thread of their own, one at a time in the order asked. The thread starts
 * with the first PDF and, idle, does not keep the process alive; one that dies fails what it had
 * and the next PDF starts another.
 */
function createRenderPool() {
  let worker: Worker | undefined;
  let nextId = 0;
  const pending = new Map<number, Pending>();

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
      if (pending.size === 0) thread.unref();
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
    render(request: RenderRequest): Promise<Buffer> {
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
