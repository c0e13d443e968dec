/*
 * Runs the service as a process of its own, sends it one request and checks the trace spans that
 * reach a small HTTP server inside the test. The receiver stores raw bodies and `spans` parses
 * them anew at each call, so the test can poll until the request's span has arrived. The
 * PostgreSQL check applies only when the tests run on that database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { onPostgres, scratchDatabase } from '../test/databases.js';
import { startServiceProcess } from '../test/processes.js';

interface Span {
  name: string;
  attributes: { key: string; value: { stringValue?: string } }[];
}

/** A stand-in for an OpenTelemetry collector: it keeps what arrives at OTLP/HTTP's traces path as JSON. */
async function otlpReceiver() {
  const bodies: string[] = [];
  const server = createServer((request, response) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => {
      body += chunk;
    });
    request.on('end', () => {
      if (request.url === '/v1/traces') bodies.push(body);
      response.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    });
  });
  // Port 0 lets the system pick a free one; `address()` below knows it only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const spans = () =>
    bodies.flatMap((body) =>
      (JSON.parse(body).resourceSpans ?? []).flatMap((r: { scopeSpans: { spans: Span[] }[] }) =>
        r.scopeSpans.flatMap((s) => s.spans),
      ),
    ) as Span[];
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    bodies,
    spans,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const attribute = (span: Span, key: string) => span.attributes.find((a) => a.key === key)?.value.stringValue;

it('sends a span of each request with its route to the collector, and no link signature', async () => {
  const receiver = await otlpReceiver();
  const database = await scratchDatabase();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorvel-trace-'));
  const service = await startServiceProcess({
    DATA_DIR: dataDir,
    DATABASE_URL: database.url,
    OTEL_EXPORTER_OTLP_ENDPOINT: receiver.url,
    OTEL_EXPORTER_OTLP_PROTOCOL: 'http/json',
    OTEL_BSP_SCHEDULE_DELAY: '100',
  });
  try {
    const reply = await fetch(`${service.url}/api/previous/index?sig=0123456789abcdef`, { method: 'POST' });
    expect(reply.status).toBe(200);
    // Spans are exported in batches after the reply, so their arrival is polled for, up to 15
    // seconds.
    const deadline = Date.now() + 15_000;
    const routed = () => receiver.spans().filter((s) => attribute(s, 'http.route') === '/api/previous/index');
    while (routed().length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    expect(routed().length).toBeGreaterThan(0);
    if (onPostgres)
      expect(receiver.spans().some((s) => attribute(s, 'db.system.name') === 'postgresql')).toBe(true);
    // The raw bodies are searched, so a signature in any attribute would be found.
    expect(receiver.bodies.join('')).not.toContain('0123456789abcdef');
    // The probes say nothing about a user's request.
    expect(receiver.spans().some((s) => attribute(s, 'http.target') === '/healthz')).toBe(false);
  } finally {
    // The service stops first, since until then it may still use the receiver, the database and
    // the data folder.
    await service.stop();
    await receiver.close();
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}, 60_000);
