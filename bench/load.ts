import { type ChildProcess, spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { serviceEnv } from '../scripts/threadpool.mjs';
import { freePort, waitForHealth } from '../server/test/processes.js';

const root = join(import.meta.dirname, '..');

/** The level the service and the bare route log at, as production runs them. */
export const LOG_LEVEL = 'info';

/** What a phone's browser says it accepts; replies of the service may come compressed. */
export const ACCEPT_ENCODING = 'gzip, deflate, br';

/**
 * Client threads: one autocannon thread tops out near 26k replies a second on replies of 10 KB and
 * more, which would make a fast endpoint look as slow as the client.
 */
export const CLIENT_THREADS = Number(process.env.BENCH_CLIENT_THREADS ?? 4);

export interface Sample {
  perSecond: number;
  p99Ms: number;
}

export interface LoadOptions {
  seconds: number;
  connections: number;
  headers?: Record<string, string>;
  /** Replies to wait for instead of a time: a warm-up on a slow call needs its first replies. */
  amount?: number;
  /** How long one reply may take before it counts as failed; autocannon's default is 10 s. */
  timeoutSeconds?: number;
  /**
   * Bodies to pick from at random for each request, so a cold row asks for a page or an id that no
   * reply kept for a second has seen; without them every request sends `body`.
   */
  bodies?: unknown[];
}

const pickers = mkdtempSync(join(tmpdir(), 'quorvel-bench-bodies-'));
let nextPicker = 0;

/**
 * A module for autocannon's client threads that gives each request one of `bodies` at random: the
 * threads load functions from files only, as a function cannot be sent to them.
 */
function bodyPicker(bodies: unknown[]): string {
  const file = join(pickers, `bodies-${nextPicker++}.cjs`);
  writeFileSync(
    file,
    `const bodies = ${JSON.stringify(bodies.map((body) => JSON.stringify(body)))};\n` +
      'module.exports = (request) => ({ ...request, body: bodies[Math.floor(Math.random() * bodies.length)] });\n',
  );
  return file;
}

/**
 * Average completed POSTs per second and p99 latency against `url`, sent by autocannon's client
 * threads from this process; the server under load always runs in a child process of its own.
 */
export async function measure(url: string, body: unknown, options: LoadOptions): Promise<Sample> {
  const result = await autocannon({
    url,
    method: 'POST',
    connections: options.connections,
    duration: options.seconds,
    ...(options.amount ? { amount: options.amount } : {}),
    timeout: options.timeoutSeconds ?? 10,
    headers: { 'content-type': 'application/json', ...options.headers },
    body: JSON.stringify(body),
    workers: CLIENT_THREADS,
    ...(options.bodies ? { requests: [{ setupRequest: bodyPicker(options.bodies) }] } : {}),
  });
  // A rate of errors means nothing.
  if (result.errors || result.timeouts || result.non2xx) {
    throw new Error(
      `${url}: ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx replies`,
    );
  }
  // Requests still in flight when the time is up are not counted: a call slower than the whole
  // measurement would otherwise show as a rate of 0 with a p99 of 0.
  if (result.requests.total === 0) throw new Error(`${url}: no reply within ${options.seconds} s`);
  return { perSecond: result.requests.total / result.duration, p99Ms: result.latency.p99 };
}

export interface Child {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

async function startChild(args: string[], env: NodeJS.ProcessEnv, name: string): Promise<Child> {
  const port = await freePort();
  // Request logs are written as production writes them, only to nowhere, so their cost counts.
  const sink = openSync('/dev/null', 'w');
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: root,
    env: { ...env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL },
    stdio: ['ignore', sink, 'inherit'],
  });
  closeSync(sink);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = `http://127.0.0.1:${port}`;
  try {
    await waitForHealth(url, child, 60_000, name);
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
  return {
    url,
    pid: child.pid ?? 0,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/**
 * The service as `npm start` runs it (the thread pool sized by scripts/threadpool.mjs, demo mode,
 * which seeds the demo data on first start) on `dataDir`, serving the app build APP_DIST names.
 * From source through tsx, so the bench never writes a build of its own, unless SERVICE_MAIN names
 * a built main.js (whose memory is then the service's alone: tsx adds its own).
 */
export function startService(dataDir: string, extra: NodeJS.ProcessEnv = {}): Promise<Child> {
  const env: NodeJS.ProcessEnv = serviceEnv({ ...process.env, ...extra, DATA_DIR: dataDir });
  delete env.NODE_ENV;
  // The bench's own database (see database.ts), never one the shell happens to name.
  if (extra.DATABASE_URL) env.DATABASE_URL = extra.DATABASE_URL;
  else delete env.DATABASE_URL;
  const main = process.env.SERVICE_MAIN;
  return startChild(main ? [main] : ['--import', 'tsx', 'server/src/main.ts'], env, 'the service');
}

/** The bare Fastify route in its own process, with the same thread pool and log level. */
export function startBare(): Promise<Child> {
  return startChild([join(import.meta.dirname, 'bare-server.mjs')], serviceEnv(), 'the bare route');
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The value below which `q` of `values` lie (nearest rank). */
export function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

/** One POST through the service's envelope; throws when the call did not succeed. */
export async function call<T>(url: string, path: string, body: unknown, token = ''): Promise<T> {
  const reply = await fetch(`${url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const envelope = (await reply.json()) as { success?: boolean; code?: number; message?: string; result: T };
  if (!reply.ok || envelope.success === false || (envelope.code !== undefined && envelope.code !== 200)) {
    throw new Error(`${path} failed: ${reply.status} ${envelope.message ?? ''}`);
  }
  return envelope.result;
}

/** False when the service has no route at `path` (it answers 404), as before a feature lands. */
export async function hasRoute(url: string, path: string, body: unknown): Promise<boolean> {
  const reply = await fetch(`${url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  await reply.arrayBuffer();
  return reply.status !== 404;
}

/** A bearer token from the service's own password login. */
export async function login(url: string, mobile: string, password = 'demo1234'): Promise<string> {
  return (await call<{ token: string }>(url, '/api/password_login', { mobile, password })).token;
}
