// Run by hand: `node --import tsx bench/login-burst.ts [concurrency]`.
// Starts the real service (production password cost, the thread pool `npm start` gives it) on a
// temporary data directory, sends 100 password logins at once, and meanwhile samples the service's
// resident memory and the latency of a static file. A concurrency of 15 or more behaves as the
// service did before hashes were queued: the thread pool alone bounded them.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { serviceEnv } from '../scripts/threadpool.mjs';
import { configFromEnv, DEFAULT_PASSWORD_HASH_COST } from '../server/src/config.js';
import { createDatabase } from '../server/src/db/connect.js';
import { hashPassword } from '../server/src/modules/auth/password.js';
import { repoRoot } from '../server/src/paths.js';

const LOGINS = 100;
const concurrency = process.argv[2];
const dataDir = mkdtempSync(path.join(tmpdir(), 'quorvel-burst-'));
const env = serviceEnv({
  ...process.env,
  DATA_DIR: dataDir,
  PORT: '0',
  HOST: '127.0.0.1',
  LOG_LEVEL: 'warn',
  APP_STATIC: path.join(repoRoot, 'app/static'),
  ...(concurrency ? { PASSWORD_HASH_CONCURRENCY: concurrency } : {}),
});
// SERVICE_MAIN names a built main.js, whose memory is the service's alone (tsx adds its own).
const main = process.env.SERVICE_MAIN;
const command = main ? [main] : ['--import', 'tsx', path.join(repoRoot, 'server/src/main.ts')];
const child = spawn(process.execPath, command, {
  cwd: repoRoot,
  env,
  stdio: ['ignore', 'pipe', 'inherit'],
});

const origin = await new Promise<string>((resolve, reject) => {
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    const match = /running at http:\/\/[^:]+:(\d+)\//.exec(out);
    if (match) resolve(`http://127.0.0.1:${match[1]}`);
  });
  child.on('exit', (code) => reject(new Error(`the service exited with ${code}`)));
});

/** Resident memory of the service in MiB, now and at its peak so far. */
function memory(): { rss: number; hwm: number } {
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
  const kib = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: kib('VmRSS') / 1024, hwm: kib('VmHWM') / 1024 };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const STATIC_FILE = `${origin}/static/logoice.png`;
async function timed(url: string): Promise<number> {
  const start = performance.now();
  const response = await fetch(url);
  await response.arrayBuffer();
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  return performance.now() - start;
}

// A number of its own for every login: the lockout lets only a few checks of one number run at once.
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

// Let start-up work (demo documents) settle, and warm the static route.
await sleep(4000);
for (let i = 0; i < 20; i++) await timed(STATIC_FILE);
const before = memory();

let bursting = true;
let peakRss = before.rss;
const sampler = (async () => {
  while (bursting) {
    peakRss = Math.max(peakRss, memory().rss);
    await sleep(5);
  }
})();
const staticTimes: number[] = [];
const prober = (async () => {
  while (bursting) {
    staticTimes.push(await timed(STATIC_FILE));
    await sleep(20);
  }
})();

const refusals = new Map<string, number>();
const started = performance.now();
const logins = await Promise.all(
  mobiles.map(async (mobile) => {
    const response = await fetch(`${origin}/api/password_login`, {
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
await Promise.all([sampler, prober]);
const after = memory();
child.kill('SIGTERM');
await new Promise((resolve) => child.once('exit', resolve));
rmSync(dataDir, { recursive: true, force: true });

const sorted = [...staticTimes].sort((a, b) => a - b);
const quantile = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
console.log(
  JSON.stringify(
    {
      concurrency: concurrency ?? 'default',
      threadPool: env.UV_THREADPOOL_SIZE,
      loggedIn: logins.filter(Boolean).length,
      refusals: Object.fromEntries(refusals),
      burstSeconds: Number(burstSeconds.toFixed(2)),
      rssBeforeMiB: Math.round(before.rss),
      peakRssDuringBurstMiB: Math.round(peakRss),
      vmHwmMiB: Math.round(after.hwm),
      staticRequests: sorted.length,
      staticP50ms: Number(quantile(0.5).toFixed(1)),
      staticP99ms: Number(quantile(0.99).toFixed(1)),
      staticMaxMs: Number(sorted[sorted.length - 1].toFixed(1)),
    },
    null,
    2,
  ),
);
