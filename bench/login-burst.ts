// Memory of the service in a burst of 100 password logins at once (production password cost, the
// thread pool `npm start` gives it), and meanwhile the latency of a static file and of the home
// feed. `npm run bench` prints it; alone: `node --import tsx bench/login-burst.ts [concurrency]`,
// which prints every figure. A concurrency of 15 or more behaves as the service did before hashes
// were queued: the thread pool alone bounded them.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { serviceEnv } from '../scripts/threadpool.mjs';
import { configFromEnv, DEFAULT_PASSWORD_HASH_COST } from '../server/src/config.js';
import { createDatabase } from '../server/src/db/connect.js';
import { hashPassword } from '../server/src/modules/auth/password.js';
import { quantile, startService } from './load.js';

export const LOGINS = 100;
/** A probe's path and how it is sent. */
const PROBES = [
  { name: 'static file', path: '/static/logoice.png', init: {} },
  {
    name: 'home feed',
    path: '/api/previous/index',
    init: { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' },
  },
] as const;

export interface ProbeTimes {
  name: string;
  path: string;
  /** Milliseconds of each probe sent during the burst, one after another. */
  times: number[];
}

export interface BurstResult {
  concurrency: string;
  threadPool: string;
  loggedIn: number;
  refusals: Record<string, number>;
  burstSeconds: number;
  rssBeforeMiB: number;
  peakRssMiB: number;
  vmHwmMiB: number;
  probes: ProbeTimes[];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resident memory of process `pid` in MiB, now and at its peak so far. */
function memory(pid: number): { rss: number; hwm: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: kib('VmRSS') / 1024, hwm: kib('VmHWM') / 1024 };
}

async function timed(url: string, init: RequestInit): Promise<number> {
  const start = performance.now();
  const response = await fetch(url, init);
  await response.arrayBuffer();
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  return performance.now() - start;
}

/**
 * Starts the service on a fresh data directory with LOGINS users of their own (the lockout lets
 * only a few checks of one number run at once), sends all their logins at once and samples the
 * service's memory every 5 ms and each probe in turn until the last login has its answer.
 */
export async function loginBurst(concurrency?: string): Promise<BurstResult> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorvel-burst-'));
  const env = concurrency ? { PASSWORD_HASH_CONCURRENCY: concurrency } : {};
  const service = await startService(dataDir, env);
  try {
    const PASSWORD = 'burst-password';
    const mobiles = Array.from({ length: LOGINS }, (_, i) => String(13700000000 + i));
    const db = createDatabase(configFromEnv({ DATA_DIR: dataDir }));
    const passwordHash = await hashPassword(PASSWORD, DEFAULT_PASSWORD_HASH_COST);
    const now = Date.now();
    await db
      .insertInto('users')
      .values(
        mobiles.map((mobile) => ({
          mobile,
          name: '压测用户',
          password_hash: passwordHash,
          created_at: now,
          updated_at: now,
        })),
      )
      .execute();
    await db.destroy();

    // Let start-up work (demo documents) settle, and warm the probed routes.
    await sleep(4000);
    for (const probe of PROBES) {
      for (let i = 0; i < 20; i++) await timed(`${service.url}${probe.path}`, probe.init);
    }
    const before = memory(service.pid);

    let bursting = true;
    let peakRss = before.rss;
    const sampler = (async () => {
      while (bursting) {
        peakRss = Math.max(peakRss, memory(service.pid).rss);
        await sleep(5);
      }
    })();
    const probes: ProbeTimes[] = PROBES.map((probe) => ({ name: probe.name, path: probe.path, times: [] }));
    const probing = PROBES.map(async (probe, i) => {
      while (bursting) {
        probes[i].times.push(await timed(`${service.url}${probe.path}`, probe.init));
        await sleep(20);
      }
    });

    const refusals = new Map<string, number>();
    const started = performance.now();
    const logins = await Promise.all(
      mobiles.map(async (mobile) => {
        const response = await fetch(`${service.url}/api/password_login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ mobile, password: PASSWORD }),
        });
        const reply = (await response.json()) as { success: boolean; message: string };
        if (!reply.success) refusals.set(reply.message, (refusals.get(reply.message) ?? 0) + 1);
        return reply.success;
      }),
    );
    const burstSeconds = (performance.now() - started) / 1000;
    bursting = false;
    await Promise.all([sampler, ...probing]);
    const after = memory(service.pid);
    return {
      concurrency: concurrency ?? 'default',
      threadPool: String(serviceEnv().UV_THREADPOOL_SIZE),
      loggedIn: logins.filter(Boolean).length,
      refusals: Object.fromEntries(refusals),
      burstSeconds,
      rssBeforeMiB: before.rss,
      peakRssMiB: peakRss,
      vmHwmMiB: after.hwm,
      probes,
    };
  } finally {
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const result = await loginBurst(process.argv[2]);
  const round = (ms: number) => Number(ms.toFixed(1));
  console.log(
    JSON.stringify(
      {
        ...result,
        burstSeconds: round(result.burstSeconds),
        rssBeforeMiB: Math.round(result.rssBeforeMiB),
        peakRssMiB: Math.round(result.peakRssMiB),
        vmHwmMiB: Math.round(result.vmHwmMiB),
        probes: result.probes.map(({ name, path, times }) => ({
          name,
          path,
          requests: times.length,
          p50ms: round(quantile(times, 0.5)),
          p99ms: round(quantile(times, 0.99)),
          maxMs: round(Math.max(...times)),
        })),
      },
      null,
      2,
    ),
  );
}
