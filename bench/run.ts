// `npm run bench`: request rates of our busiest public calls against a bare Fastify route measured
// in the same run (the machine is shared and noisy, so only ratios mean something), and the size
// of what the first screen downloads.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { serviceEnv } from '../scripts/threadpool.mjs';
import { buildServer } from '../server/src/app.js';
import { systemClock } from '../server/src/clock.js';
import { configFromEnv } from '../server/src/config.js';
import { createDatabase } from '../server/src/db/connect.js';
import { migrateToLatest } from '../server/src/db/migrate.js';
import { seedDemo } from '../server/src/seed/demo.js';
import { firstScreenSize } from './first-screen.js';
import { measureRate, type Rate } from './load.js';
import { describeFirstPage, viewerFirstPage } from './viewer.js';

// Measure the service as `npm start` runs it: with a thread pool sized to the machine.
if (!process.env.UV_THREADPOOL_SIZE) {
  const again = spawnSync(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: serviceEnv(),
  });
  process.exit(again.status ?? 1);
}

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONCURRENCY = 32;

async function listen(app: ReturnType<typeof Fastify>): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (typeof address !== 'object' || !address) throw new Error('no port');
  return `http://127.0.0.1:${address.port}`;
}

const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-bench-'));
const config = configFromEnv({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' });
const db = createDatabase(config);
await migrateToLatest(db);
await seedDemo(db, { clock: systemClock, passwordHashCost: config.passwordHashCost });
const service = buildServer(config, { db });
const serviceUrl = await listen(service);

const bare = Fastify({ logger: false });
bare.post('/bare', async () => ({ success: true, code: 200, message: '', result: { ok: 1 } }));
const bareUrl = await listen(bare);

/** A doctor's token and an open demand dispatched to that doctor, as the hall shows it. */
async function doctorWithOpenDemand(url: string): Promise<{ token: string; consultationId: number }> {
  const call = async (path: string, body: unknown, token = '') => {
    const reply = await fetch(`${url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    return (await reply.json()) as {
      result: Record<string, never> & { token: string; datas: { consultation_id: number }[] };
    };
  };
  const login = await call('/api/password_login', { mobile: '13800000002', password: 'demo1234' });
  const list = await call('/api/consultation/list', { page: 1, huizhen_id: 1, perpage: '10' });
  return { token: login.result.token, consultationId: list.result.datas[0].consultation_id };
}

const row = (name: string, rate: Rate, base: Rate) =>
  `${name.padEnd(28)} ${rate.perSecond.toFixed(1).padStart(10)} req/s   ${(rate.perSecond / base.perSecond).toFixed(4)} × bare`;

try {
  const options = { seconds: SECONDS, concurrency: CONCURRENCY };
  const baseline = await measureRate(`${bareUrl}/bare`, {}, options);
  const home = await measureRate(`${serviceUrl}/api/previous/index`, {}, options);
  const hall = await measureRate(
    `${serviceUrl}/api/consultation/list`,
    { page: 1, huizhen_id: 1, perpage: '10' },
    options,
  );
  const { token, consultationId } = await doctorWithOpenDemand(serviceUrl);
  const lookup = await measureRate(
    `${serviceUrl}/api/consultation/lookup`,
    { consultation_id: consultationId },
    {
      ...options,
      headers: { authorization: `Bearer ${token}` },
    },
  );
  const login = await measureRate(
    `${serviceUrl}/api/password_login`,
    { mobile: '13800000001', password: 'demo1234' },
    options,
  );
  const baselineAfter = await measureRate(`${bareUrl}/bare`, {}, options);
  const base = baseline.perSecond <= baselineAfter.perSecond ? baseline : baselineAfter;

  console.log(`Request rates, ${SECONDS} s each, ${CONCURRENCY} concurrent, one run on this machine:`);
  console.log(row('bare Fastify route', base, base));
  console.log(row('/api/previous/index', home, base));
  console.log(row('/api/consultation/list', hall, base));
  console.log(row('/api/consultation/lookup', lookup, base));
  console.log(row('/api/password_login (scrypt)', login, base));
  console.log(
    `bare route before/after: ${baseline.perSecond.toFixed(0)} / ${baselineAfter.perSecond.toFixed(0)} req/s`,
  );

  console.log(describeFirstPage(await viewerFirstPage(serviceUrl)));
  const size = await firstScreenSize(serviceUrl);
  console.log(
    `First screen (${size.method}): ${size.files} files, JS+CSS ${size.rawKb.toFixed(1)} KB, gzipped ${size.gzipKb.toFixed(1)} KB`,
  );
} finally {
  await service.close();
  await bare.close();
  rmSync(dataDir, { recursive: true, force: true });
}
