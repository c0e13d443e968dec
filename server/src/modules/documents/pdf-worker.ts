// The thread that lays out PDFs: a form or a report takes tens of milliseconds of pdfkit, which
// on the service's own thread would hold every request waiting behind it.
import { parentPort } from 'node:worker_threads';
import { renderApplicationForm } from './application-form.js';
import type { RenderRequest } from './render-pool.js';
import { renderReport } from './report.js';

/** Bytes come through the thread's message as plain Uint8Arrays; pdfkit wants Buffers. */
function revive<T>(value: T): T {
  if (value instanceof Uint8Array) {
    return (
      Buffer.isBuffer(value) ? value : Buffer.from(value.buffer, value.byteOffset, value.byteLength)
    ) as T;
  }
  if (Array.isArray(value)) return value.map(revive) as T;
  if (value && typeof value === 'object' && !(value instanceof Date)) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, revive(item)])) as T;
  }
  return value;
}

function render(request: RenderRequest): Promise<Buffer> {
  if (request.kind === 'apply') return renderApplicationForm(...revive(request.args));
  return renderReport(...revive(request.args));
}

parentPort?.on('message', async ({ id, request }: { id: number; request: RenderRequest }) => {
  try {
    const pdf = await render(request);
    parentPort?.postMessage({ id, pdf });
  } catch (error) {
    parentPort?.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
