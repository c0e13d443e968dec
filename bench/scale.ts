// `npm run bench -- --scale`: how the hall, a requester's own list, the lookup and the forum hold
// up as the data grows. For each size a fresh SQLite file gets the demo seed plus that many open
// demands, one user with 30,000 demands of their own and a tenth as many forum threads,
// bulk-inserted in one transaction through prepared statements; the service then runs on it in its
// own child process, with no background jobs (which would be making PDFs of every new demand), and
// autocannon loads it from here. A cold row asks for a random page or id each time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { PAGING } from '../contract/index.js';
import { systemClock } from '../server/src/clock.js';
import { configFromEnv } from '../server/src/config.js';
import { createDatabase, SQLITE_FILE } from '../server/src/db/connect.js';
import { migrateToLatest } from '../server/src/db/migrate.js';
import { seedDemo } from '../server/src/seed/demo.js';
import {
  ACCEPT_ENCODING,
  CLIENT_THREADS,
  call,
  LOG_LEVEL,
  login,
  measure,
  median,
  type Sample,
  startService,
} from './load.js';
import { formatTable, verdict } from './table.js';

// The whole `npm run bench` chain hands its extra arguments to this, its last step.
if (!process.argv.includes('--scale')) {
  console.log('Scale benchmark skipped (run it with: npm run bench -- --scale)');
  process.exit(0);
}

const SIZES = (process.env.BENCH_SCALE_SIZES ?? '1000,100000').split(',').map(Number);
const OWN_DEMANDS = 30_000;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const WARM_UP_SECONDS = 1;
/** The longest round, which keeps the whole scale run to a few minutes. */
const MAX_SECONDS = Math.max(SECONDS, 10);
const CONNECTIONS = 100;
const PAGE_SIZE = 10;
const DEEP_PAGE = 500;
const HOUR = 3_600_000;
const REPLIES_PER_THREAD = 5;
/** How many pages or ids a cold row picks from at random. */
const COLD_CHOICES = 2000;

interface Seeded {
  departmentId: number;
  /** Open demands of the busiest specialty. */
  inDepartment: number;
  openIds: number[];
  threadIds: number[];
}

/** Up to COLD_CHOICES of `values`, spread evenly over them. */
function spread(values: number[]): number[] {
  const step = Math.max(1, Math.floor(values.length / COLD_CHOICES));
  return values.filter((_, i) => i % step === 0).slice(0, COLD_CHOICES);
}

/** Up to COLD_CHOICES page numbers spread over 1..last. */
function pageChoices(last: number): number[] {
  return spread(Array.from({ length: last }, (_, i) => i + 1));
}

/** Adds `open` open demands of centre 1 and OWN_DEMANDS settled or unpaid ones of the demo user. */
function bulkInsert(dataDir: string, open: number): Seeded {
  const db = new Database(join(dataDir, SQLITE_FILE));
  try {
    const departments = (
      db.prepare('select id from departments where huizhen_id = 1 order by id').all() as { id: number }[]
    ).map((row) => row.id);
    const requesters = (
      db.prepare('select id from users where is_docter = 1 order by id').all() as { id: number }[]
    ).map((row) => row.id);
    const user = db.prepare('select id from users where mobile = ?').get('13800000001') as { id: number };
    const doctor = db.prepare('select id from users where mobile = ?').get('13800000002') as { id: number };
    if (!departments.length || !requesters.length || !user || !doctor) throw new Error('no demo data');

    const demand = db.prepare(
      `insert into consultations (user_id, huizhen_id, title, patient_name, patient_sex, patient_age,
         patient_social_num, patient_mobile, location, problem, special, min_positional_title_id,
         status, price_fen, accepted_by, created_at, updated_at, paid_at, accepted_at, solved_at)
       values (?, 1, ?, '测某', ?, '45', ?, '13900000000', '肝胆胰脾', ?, '无', null, ?, 20000, ?, ?, ?, ?, ?, ?)`,
    );
    const tag = db.prepare(
      'insert into consultation_departments (consultation_id, department_id, sort) values (?, ?, ?)',
    );
    const thread = db.prepare(
      `insert into forum_threads (user_id, title, content, images, reply_num, created_at)
       values (?, ?, '超声图像判读讨论，欢迎各位老师发表意见。', '[]', ?, ?)`,
    );
    const reply = db.prepare(
      `insert into forum_replies (thread_id, user_id, content, images, created_at)
       values (?, ?, '同意楼上的意见，建议复查。', '[]', ?)`,
    );
    const now = Date.now();
    let inDepartment = 0;
    const openIds: number[] = [];
    const threadIds: number[] = [];
    db.transaction(() => {
      for (let i = 0; i < open; i++) {
        const at = now - i * 60_000 - HOUR;
        const { lastInsertRowid } = demand.run(
          requesters[i % requesters.length],
          `规模测试会诊 ${i}`,
          1 + (i % 2),
          `SB${String(i).padStart(10, '0')}`,
          '右上腹隐痛，请协助判读超声图像。',
          1,
          null,
          at,
          at,
          at,
          null,
          null,
        );
        tag.run(lastInsertRowid, departments[i % departments.length], 0);
        if (i % departments.length === 0) inDepartment++;
        openIds.push(Number(lastInsertRowid));
      }
      for (let i = 0; i < open / 10; i++) {
        const at = now - i * 60_000 - HOUR;
        const id = Number(
          thread.run(requesters[i % requesters.length], `规模测试帖子 ${i}`, REPLIES_PER_THREAD, at)
            .lastInsertRowid,
        );
        for (let r = 0; r < REPLIES_PER_THREAD; r++) reply.run(id, user.id, at + r * 1000);
        threadIds.push(id);
      }
      for (let i = 0; i < OWN_DEMANDS; i++) {
        const at = now - i * 60_000 - 2 * HOUR;
        const status = [0, 2, 3][i % 3];
        const { lastInsertRowid } = demand.run(
          user.id,
          `历史会诊 ${i}`,
          1 + (i % 2),
          `SU${String(i).padStart(10, '0')}`,
          '复查。',
          status,
          status ? doctor.id : null,
          at,
          at,
          status ? at : null,
          status ? at : null,
          status === 3 ? at : null,
        );
        tag.run(lastInsertRowid, departments[0], 0);
      }
    })();
    db.pragma('wal_checkpoint(TRUNCATE)');
    return {
      departmentId: departments[0],
      inDepartment,
      openIds: spread(openIds),
      threadIds: spread(threadIds),
    };
  } finally {
    db.close();
  }
}

interface Target {
  /** The same for a call at every size, so each size is compared with the first. */
  key: string;
  name: string;
  path: string;
  body: unknown;
  token?: string;
  /** A cold row's bodies, one picked at random for each request. */
  bodies?: unknown[];
}

interface Measured {
  size: number;
  name: string;
  samples: Sample[];
  aloneMs: number;
  roundSeconds: number;
}

const lastPage = (rows: number) => Math.max(1, Math.ceil(rows / PAGE_SIZE));
const measured = new Map<string, Measured[]>();
const seeding: string[] = [];

for (const size of SIZES) {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-scale-'));
  try {
    const config = configFromEnv({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' });
    const db = createDatabase(config);
    await migrateToLatest(db);
    await seedDemo(db, { clock: systemClock, passwordHashCost: config.passwordHashCost });
    await db.destroy();
    const started = performance.now();
    const seeded = bulkInsert(dataDir, size);
    const seedSeconds = (performance.now() - started) / 1000;

    const service = await startService(dataDir, { JOB_WORKER: 'off' });
    try {
      const token = await login(service.url, '13800000001');
      const doctorToken = await login(service.url, '13800000002');
      const hall = { huizhen_id: 1, perpage: String(PAGE_SIZE) };
      const deep = Math.min(DEEP_PAGE, lastPage(size));
      const deepOwn = Math.min(DEEP_PAGE, lastPage(OWN_DEMANDS / 3));
      const targets: Target[] = [
        { key: 'hall', name: 'hall page 1', path: '/api/consultation/list', body: { ...hall, page: 1 } },
        {
          key: 'hall deep',
          name: `hall page ${deep}`,
          path: '/api/consultation/list',
          body: { ...hall, page: deep },
        },
        {
          key: 'specialty',
          name: `specialty ${seeded.departmentId} page 1`,
          path: '/api/consultation/list',
          body: { ...hall, page: 1, department_id: seeded.departmentId },
        },
        { key: 'own', name: 'own demands page 1', path: '/api/mine/demands', body: { page: 1 }, token },
        {
          key: 'own deep',
          name: `own demands page ${deepOwn}`,
          path: '/api/mine/demands',
          body: { page: deepOwn },
          token,
        },
        {
          key: 'hall cold',
          name: 'hall random page (cold)',
          path: '/api/consultation/list',
          body: { ...hall, page: 1 },
          bodies: pageChoices(Math.min(PAGING.maxPage, lastPage(size))).map((page) => ({ ...hall, page })),
        },
        {
          key: 'own cold',
          name: 'own demands random page (cold)',
          path: '/api/mine/demands',
          body: { page: 1 },
          token,
          bodies: pageChoices(lastPage(OWN_DEMANDS / 3)).map((page) => ({ page })),
        },
        {
          key: 'lookup cold',
          name: 'lookup of a random demand (cold)',
          path: '/api/consultation/lookup',
          body: { consultation_id: seeded.openIds[0] },
          token: doctorToken,
          bodies: seeded.openIds.map((id) => ({ consultation_id: id })),
        },
        {
          key: 'forum cold',
          name: 'forum random page (cold)',
          path: '/api/forums/list',
          body: { page: 1, perpage: PAGE_SIZE },
          bodies: pageChoices(Math.min(PAGING.maxPage, lastPage(seeded.threadIds.length))).map((page) => ({
            page,
            perpage: PAGE_SIZE,
          })),
        },
        {
          key: 'thread cold',
          name: 'random thread (cold)',
          path: '/api/forums/detail',
          body: { forum_id: seeded.threadIds[0] },
          bodies: seeded.threadIds.map((id) => ({ forum_id: id })),
        },
      ];
      // A deep page that came back empty would measure nothing; one call alone, timed, also
      // says how long a request takes when nothing queues in front of it.
      const alone = new Map<Target, number>();
      for (const target of targets) {
        const started = performance.now();
        const result = await call<{ datas?: unknown[] }>(service.url, target.path, target.body, target.token);
        alone.set(target, performance.now() - started);
        if (result.datas && !result.datas.length)
          throw new Error(`${target.name} is empty at ${size} demands`);
      }
      const load = (target: Target, seconds: number, amount?: number) =>
        measure(`${service.url}${target.path}`, target.body, {
          seconds,
          amount,
          connections: CONNECTIONS,
          timeoutSeconds: 60,
          headers: {
            'accept-encoding': ACCEPT_ENCODING,
            ...(target.token ? { authorization: `Bearer ${target.token}` } : {}),
          },
          bodies: target.bodies,
        });
      // With 100 connections on a call that takes tens of milliseconds, a reply waits for the 99
      // in front of it: the warm-up waits for a reply on every connection, and a round lasts at
      // least three times as long as that took, so no round ends before its first replies are in.
      const window = new Map<Target, number>();
      for (const target of targets) {
        const started = performance.now();
        await load(target, WARM_UP_SECONDS, CONNECTIONS);
        const took = (performance.now() - started) / 1000;
        window.set(target, Math.min(MAX_SECONDS, Math.max(SECONDS, Math.ceil(3 * took))));
      }
      const samples = new Map<Target, Sample[]>(targets.map((target) => [target, []]));
      for (let round = 0; round < ROUNDS; round++) {
        for (const target of targets) {
          samples.get(target)?.push(await load(target, window.get(target) ?? SECONDS));
        }
      }
      seeding.push(
        `${size.toLocaleString('en')} open demands and ${(size / 10).toLocaleString('en')} threads seeded in ${seedSeconds.toFixed(1)} s, ${seeded.inDepartment.toLocaleString('en')} of the demands in the specialty`,
      );
      for (const target of targets) {
        const list = measured.get(target.key) ?? [];
        list.push({
          size,
          name: target.name,
          samples: samples.get(target) ?? [],
          aloneMs: alone.get(target) ?? 0,
          roundSeconds: window.get(target) ?? SECONDS,
        });
        measured.set(target.key, list);
      }
    } finally {
      await service.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const base = SIZES[0].toLocaleString('en');
const rows = [...measured.values()].flatMap((sizes) => {
  const first = sizes[0];
  const firstRate = median(first.samples.map((s) => s.perSecond));
  const firstP99 = median(first.samples.map((s) => s.p99Ms));
  return sizes.map((at) => {
    const rates = at.samples.map((s) => s.perSecond);
    const p99s = at.samples.map((s) => s.p99Ms);
    const rate = median(rates);
    const p99 = median(p99s);
    const isBase = at === first;
    return [
      at.name,
      at.size.toLocaleString('en'),
      Math.min(...rates).toFixed(0),
      rate.toFixed(0),
      `${p99.toFixed(0)} ms`,
      `${Math.max(...p99s).toFixed(0)} ms`,
      `${at.aloneMs.toFixed(1)} ms`,
      `${at.roundSeconds} s`,
      isBase ? 'base' : `${(firstRate / rate).toFixed(2)}x, ${(p99 / firstP99).toFixed(2)}x`,
      isBase ? '' : verdict(rate >= firstRate / 2 && p99 <= 2 * firstP99),
    ];
  });
});

console.log(
  `Scale: the service in its own child process (log level ${LOG_LEVEL}, JOB_WORKER off), ${CONNECTIONS} connections from ${CLIENT_THREADS} client threads, ${SECONDS}–${MAX_SECONDS} s × ${ROUNDS} interleaved rounds after a ${WARM_UP_SECONDS} s warm-up;`,
);
console.log(
  `the demo user also holds ${OWN_DEMANDS.toLocaleString('en')} demands (unpaid, accepted, solved) at every size; ${seeding.join('; ')}.`,
);
console.log(
  `"alone" is one call with nothing else in flight; "vs ${base}" is how much slower the median rate and the median p99 are than at ${base} demands; the goal is within 2x of both.`,
);
console.log(
  formatTable(
    [
      'call',
      'demands',
      'req/s worst',
      'req/s median',
      'p99 median',
      'p99 worst',
      'alone',
      'round',
      `vs ${base} (rate, p99)`,
      'result',
    ],
    rows,
  ),
);
