// `npm run bench`: request rates of our busiest calls against a bare Fastify route measured in the
// same run (the machine is shared and noisy, so only ratios mean something), and the size of what
// the first screen downloads. The service and the bare route each run in a child process of their
// own; the load comes from this process, in interleaved rounds after a warm-up.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { SQLITE_FILE } from '../server/src/db/connect.js';
import { firstScreenSize } from './first-screen.js';
import { call, LOG_LEVEL, login, measure, median, type Sample, startBare, startService } from './load.js';
import { describeFirstPage, viewerFirstPage } from './viewer.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const WARM_UP_SECONDS = 1;
const CONNECTIONS = 100;

interface Endpoint {
  name: string;
  path: string;
  body: unknown;
  token?: string;
}

/** The specialty with the most open demands, read from the service's database file. */
function busiestSpecialty(dir: string): number {
  const db = new Database(join(dir, SQLITE_FILE), { readonly: true });
  try {
    const row = db
      .prepare(
        `select cd.department_id as id from consultation_departments cd
         join consultations c on c.id = cd.consultation_id
         where c.status = 1 and c.huizhen_id = 1 group by cd.department_id order by count(*) desc limit 1`,
      )
      .get() as { id: number } | undefined;
    if (!row) throw new Error('the demo data has no open demand with a specialty');
    return row.id;
  } finally {
    db.close();
  }
}

const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-bench-'));
const service = await startService(dataDir);
const bare = await startBare();

try {
  const userToken = await login(service.url, '13800000001');
  const doctorToken = await login(service.url, '13800000002');
  const hallBody = { page: 1, huizhen_id: 1, perpage: '10' };
  const hall = await call<{ datas: { consultation_id: number }[] }>(
    service.url,
    '/api/consultation/list',
    hallBody,
  );
  const departmentId = busiestSpecialty(dataDir);
  const endpoints: Endpoint[] = [
    { name: 'home /api/previous/index', path: '/api/previous/index', body: {} },
    { name: 'hall /api/consultation/list', path: '/api/consultation/list', body: hallBody },
    {
      name: `specialty list (dept ${departmentId})`,
      path: '/api/consultation/list',
      body: { ...hallBody, department_id: departmentId },
    },
    {
      name: 'doctor /api/consultation/lookup',
      path: '/api/consultation/lookup',
      body: { consultation_id: hall.datas[0].consultation_id },
      token: doctorToken,
    },
    { name: 'login check /api/mine/info', path: '/api/mine/info', body: {}, token: userToken },
    { name: 'user /api/mine/demands', path: '/api/mine/demands', body: { page: 1 }, token: userToken },
    { name: 'doctor /api/mine/appoints', path: '/api/mine/appoints', body: { page: 1 }, token: doctorToken },
    { name: 'doctor /api/mine/accepts', path: '/api/mine/accepts', body: { page: 1 }, token: doctorToken },
  ];
  // A call that fails once would fail under load too, and its rate would mean nothing.
  for (const endpoint of endpoints) await call(service.url, endpoint.path, endpoint.body, endpoint.token);

  const bareTarget = { url: `${bare.url}/bare`, body: { page: 1, perpage: '10' } };
  const load = (url: string, body: unknown, seconds: number, token?: string) =>
    measure(url, body, {
      seconds,
      connections: CONNECTIONS,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });

  // JIT, SQLite's page cache and the sockets settle before anything counts.
  await load(bareTarget.url, bareTarget.body, WARM_UP_SECONDS);
  for (const endpoint of endpoints) {
    await load(`${service.url}${endpoint.path}`, endpoint.body, WARM_UP_SECONDS, endpoint.token);
  }

  const bareSamples: Sample[] = [];
  const samples = new Map<Endpoint, Sample[]>(endpoints.map((endpoint) => [endpoint, []]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const endpoint of endpoints) {
      bareSamples.push(await load(bareTarget.url, bareTarget.body, SECONDS));
      samples
        .get(endpoint)
        ?.push(await load(`${service.url}${endpoint.path}`, endpoint.body, SECONDS, endpoint.token));
    }
  }

  const bareMedian = median(bareSamples.map((s) => s.perSecond));
  const row = (name: string, list: Sample[]) => {
    const rates = list.map((s) => s.perSecond);
    const mid = median(rates);
    return `${name.padEnd(38)} ${Math.min(...rates)
      .toFixed(0)
      .padStart(
        8,
      )} ${mid.toFixed(0).padStart(8)}   ${(mid / bareMedian).toFixed(3).padStart(6)} × bare ${median(
      list.map((s) => s.p99Ms),
    )
      .toFixed(0)
      .padStart(6)} ms`;
  };
  console.log(
    `Request rates, ${CONNECTIONS} connections, ${SECONDS} s × ${ROUNDS} rounds each (bare and endpoint interleaved) after a ${WARM_UP_SECONDS} s warm-up;`,
  );
  console.log(
    `service and bare route each in a child process, log level ${LOG_LEVEL}, UV_THREADPOOL_SIZE from scripts/threadpool.mjs, load by autocannon in the bench process:`,
  );
  console.log(
    `${'endpoint'.padEnd(38)} ${'min'.padStart(8)} ${'median'.padStart(8)}   ratio of medians  p99 (median of rounds)`,
  );
  console.log(row('bare Fastify route (body schema)', bareSamples));
  for (const endpoint of endpoints) console.log(row(endpoint.name, samples.get(endpoint) ?? []));

  console.log(describeFirstPage(await viewerFirstPage(service.url)));
  const size = await firstScreenSize(service.url);
  console.log(
    `First screen (${size.method}): ${size.files} files, JS+CSS ${size.rawKb.toFixed(1)} KB, gzipped ${size.gzipKb.toFixed(1)} KB`,
  );
} finally {
  await service.stop();
  await bare.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
