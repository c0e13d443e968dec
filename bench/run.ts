// `npm run bench`: what the speed work is judged by, in one run. Request rates of our busiest calls
// against a bare Fastify route measured in the same run (the machine is shared and noisy, so only
// ratios mean something), what the first screen downloads, and the service's memory in a burst of
// logins. The service and the bare route each run in a child process of their own; the load comes
// from this process, in interleaved rounds after a warm-up.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { SQLITE_FILE } from '../server/src/db/connect.js';
import { firstScreens, PHONE, type ScreenLoad } from './first-screen.js';
import {
  call,
  hasRoute,
  LOG_LEVEL,
  login,
  measure,
  median,
  quantile,
  type Sample,
  startBare,
  startService,
} from './load.js';
import { LOGINS, loginBurst } from './login-burst.js';
import { LONG_THREAD_REPLIES, measureLongThread, seedLongThread } from './long-thread.js';
import { formatTable, verdict } from './table.js';
import { describeFirstPage, viewerFirstPage } from './viewer.js';

/**
 * With the defaults an endpoint gets 3 rounds of 2 s for itself and 2 s for the bare route, 12 s
 * in all, so eleven endpoints load for about 132 s after the warm-up. The fallback applies only
 * when the variable is unset.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const WARM_UP_SECONDS = 1;
/**
 * Used for the hot endpoints and the long thread alike. The long thread also takes it as the
 * number of requests in its warm-up, one per connection.
 */
const CONNECTIONS = 100;
const LONG_THREAD_REQUESTS = 30;

/**
 * A floor that the median ratio has to reach; the other goals below are ceilings. Times and memory
 * must stay strictly under theirs, while a download of exactly its goal still passes.
 */
const RATIO_GOAL = 0.6;
const P99_GOAL_MS = 50;
const SCRIPTS_GOAL_KB = 80;
const PICTURES_GOAL_KB = 250;
const RSS_GOAL_MIB = 768;
const PROBE_P99_GOAL_MS = 100;

interface Figures {
  ratio: number;
  p99Ms: number;
}

/**
 * Without `p99Ms` only the ratio is judged, and the p99 is still printed for information.
 */
interface Goal {
  ratio: number;
  p99Ms?: number;
}

/**
 * The object itself is the key in the set of skipped endpoints and in the map of rounds. The path
 * would not do, because the hall list and the specialty list share one and differ only in their
 * body.
 */
interface Endpoint {
  name: string;
  path: string;
  body: unknown;
  token?: string;
  /** Measured with this bench before the speed work began; a fixed record, not this run. */
  before?: Figures;
  /**
   * Left out for a row that is only reported: its goal cell stays empty and `verdict` gets
   * undefined instead of true or false.
   */
  goal?: Goal;
}

/** The specialty with the most open demands, read from the service's database file. */
function busiestSpecialty(dir: string): number {
  // A second connection to the file the running service uses, read-only so that picking the
  // specialty cannot change the data being measured.
  const db = new Database(join(dir, SQLITE_FILE), { readonly: true });
  try {
    // A demand counts once for every specialty it is linked to: one linked to specialties 3 and 5
    // adds one to both. The `huizhen_id = 1` filter is the same value the hall body sends, so the
    // choice suits the list call it is used for.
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

const ratioText = (ratio: number) => `${ratio.toFixed(3)}x`;
const msText = (ms: number) => `${ms.toFixed(0)} ms`;
const kbText = (kb: number) => `${kb.toFixed(1)} KB`;
/**
 * A goal of ratio 0.6 and p99 50 prints as ">= 0.6x, p99 < 50 ms"; with the ratio alone it prints
 * as ">= 0.6x".
 */
const goalText = (goal: Goal) =>
  `>= ${goal.ratio}x${goal.p99Ms === undefined ? '' : `, p99 < ${goal.p99Ms} ms`}`;

/** Endpoint rounds with the bare round measured just before each: the ratio of a pair is one sample. */
interface Rounds {
  /**
   * Index i in both arrays must be the same round, since the ratios are formed by position. The
   * arrays therefore grow together, bare first.
   */
  bare: Sample[];
  endpoint: Sample[];
}

function endpointRow(endpoint: Endpoint, rounds: Rounds): string[] {
  // Dividing pair by pair cancels a slow spell that hit both halves. Bare rates of 20000, 10000
  // and 20000 with endpoint rates of 12000, 6000 and 12000 give 0.6 three times, although the raw
  // rates differ by a factor of two.
  const ratios = rounds.endpoint.map((sample, i) => sample.perSecond / rounds.bare[i].perSecond);
  const p99s = rounds.endpoint.map((sample) => sample.p99Ms);
  const ratio = median(ratios);
  const p99 = median(p99s);
  const { before, goal } = endpoint;
  // Ten cells in the order of the headers in `hotEndpoints`; a cell added here needs a header
  // there and a cell in the bare row. For the verdict, a median ratio of 0.62 with a p99 of 55 ms
  // passes a goal of 0.6 alone but fails one that also asks for p99 under 50 ms.
  return [
    endpoint.name,
    before ? ratioText(before.ratio) : '',
    before ? msText(before.p99Ms) : '',
    median(rounds.endpoint.map((s) => s.perSecond)).toFixed(0),
    ratioText(Math.min(...ratios)),
    ratioText(ratio),
    msText(p99),
    msText(Math.max(...p99s)),
    goal ? goalText(goal) : '',
    verdict(goal && ratio >= goal.ratio && (goal.p99Ms === undefined || p99 < goal.p99Ms)),
  ];
}

/** What the bare route is sent: a first page, as the list calls ask for one. */
const bareBody = { page: 1, perpage: '10' };

/**
 * Logs in and looks up real ids first, then probes the routes, warms up, measures and prints. The
 * ids come from the running service and its database, so the request bodies follow whatever demo
 * data it was started with.
 */
async function hotEndpoints(serviceUrl: string, bareUrl: string, dataDir: string): Promise<void> {
  const userToken = await login(serviceUrl, '13800000001');
  const doctorToken = await login(serviceUrl, '13800000002');
  const hallBody = { page: 1, huizhen_id: 1, perpage: '10' };
  // Serves as the source of a demand id for the doctor's lookup call, and its body is reused for
  // the hall and specialty lists.
  const hall = await call<{ datas: { consultation_id: number }[] }>(
    serviceUrl,
    '/api/consultation/list',
    hallBody,
  );
  const departmentId = busiestSpecialty(dataDir);
  const forumBody = { page: 1, perpage: 10 };
  const forum = await call<{ datas: { bbs_id: number }[] }>(serviceUrl, '/api/forums/list', forumBody);
  // The thread endpoint below takes its id from the first entry, so an empty forum stops the run
  // here with a clear message.
  if (!forum.datas.length) throw new Error('the demo forum has no thread');
  const all: Endpoint[] = [
    {
      name: 'home /api/previous/index',
      path: '/api/previous/index',
      body: {},
      before: { ratio: 0.037, p99Ms: 60 },
      goal: { ratio: RATIO_GOAL, p99Ms: P99_GOAL_MS },
    },
    {
      name: 'hall /api/consultation/list',
      path: '/api/consultation/list',
      body: hallBody,
      before: { ratio: 0.11, p99Ms: 24 },
      goal: { ratio: RATIO_GOAL },
    },
    {
      name: 'doctor /api/consultation/lookup',
      path: '/api/consultation/lookup',
      body: { consultation_id: hall.datas[0].consultation_id },
      token: doctorToken,
      before: { ratio: 0.031, p99Ms: 74 },
      goal: { ratio: RATIO_GOAL, p99Ms: P99_GOAL_MS },
    },
    {
      name: 'login check /api/mine/info',
      path: '/api/mine/info',
      body: {},
      token: userToken,
      before: { ratio: 0.2, p99Ms: 11 },
      goal: { ratio: RATIO_GOAL },
    },
    {
      name: 'catalogue /api/education/list',
      path: '/api/education/list',
      body: { type: 2, cat_id: '', page: 1 },
      goal: { ratio: RATIO_GOAL },
    },
    {
      name: 'forum /api/forums/list',
      path: '/api/forums/list',
      body: forumBody,
      goal: { ratio: RATIO_GOAL },
    },
    {
      name: 'thread /api/forums/detail',
      path: '/api/forums/detail',
      body: { forum_id: forum.datas[0].bbs_id },
      goal: { ratio: RATIO_GOAL },
    },
    {
      name: `specialty list (dept ${departmentId})`,
      path: '/api/consultation/list',
      body: { ...hallBody, department_id: departmentId },
    },
    { name: 'user /api/mine/demands', path: '/api/mine/demands', body: { page: 1 }, token: userToken },
    { name: 'doctor /api/mine/appoints', path: '/api/mine/appoints', body: { page: 1 }, token: doctorToken },
    { name: 'doctor /api/mine/accepts', path: '/api/mine/accepts', body: { page: 1 }, token: doctorToken },
  ];
  // An endpoint still to come is left out with a note, so the bench runs before and after it lands.
  const missing = new Set<Endpoint>();
  // Probed with the body that will be measured, one at a time, before any load starts.
  for (const endpoint of all) {
    if (!(await hasRoute(serviceUrl, endpoint.path, endpoint.body))) missing.add(endpoint);
  }
  // Only these are loaded, but the table is still built from `all`, so a skipped endpoint keeps
  // its place there with a note.
  const endpoints = all.filter((endpoint) => !missing.has(endpoint));
  // A call that fails once would fail under load too, and its rate would mean nothing.
  for (const endpoint of endpoints) await call(serviceUrl, endpoint.path, endpoint.body, endpoint.token);

  const load = (url: string, body: unknown, seconds: number, token?: string) =>
    measure(url, body, {
      seconds,
      connections: CONNECTIONS,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });

  // JIT, SQLite's page cache and the sockets settle before anything counts.
  await load(bareUrl, bareBody, WARM_UP_SECONDS);
  // Each endpoint is warmed with its own body and token, so that its own code path and data are
  // touched. The samples are thrown away.
  for (const endpoint of endpoints) {
    await load(`${serviceUrl}${endpoint.path}`, endpoint.body, WARM_UP_SECONDS, endpoint.token);
  }

  // Filled up front with separate arrays for each endpoint. One without an entry here is what the
  // table later shows as skipped.
  const rounds = new Map<Endpoint, Rounds>(
    endpoints.map((endpoint) => [endpoint, { bare: [], endpoint: [] }]),
  );
  // Rounds are the outer loop, so an endpoint's samples lie far apart in time. A busy minute on
  // the machine then costs several endpoints one round each instead of spoiling all rounds of one.
  for (let round = 0; round < ROUNDS; round++) {
    for (const endpoint of endpoints) {
      const pairs = rounds.get(endpoint);
      if (!pairs) continue;
      // The bare round has to finish before the endpoint's begins: run together, the two would
      // compete for the machine and both rates would drop.
      pairs.bare.push(await load(bareUrl, bareBody, SECONDS));
      pairs.endpoint.push(
        await load(`${serviceUrl}${endpoint.path}`, endpoint.body, SECONDS, endpoint.token),
      );
    }
  }

  // Pools the bare rounds of all measured endpoints: eleven endpoints at three rounds give 33
  // samples behind the first row, whose ratio is 1 by definition.
  const bareSamples = [...rounds.values()].flatMap((pairs) => pairs.bare);
  const bareP99s = bareSamples.map((s) => s.p99Ms);
  const rows = [
    [
      'bare Fastify route (body schema)',
      '',
      '',
      median(bareSamples.map((s) => s.perSecond)).toFixed(0),
      '',
      ratioText(1),
      msText(median(bareP99s)),
      msText(Math.max(...bareP99s)),
      '',
      '',
    ],
    ...all.map((endpoint) => {
      const pairs = rounds.get(endpoint);
      return pairs
        ? endpointRow(endpoint, pairs)
        : [endpoint.name, `skipped: ${endpoint.path} answers 404 (not in this service yet)`];
    }),
  ];
  console.log(
    `Hot endpoints: ${CONNECTIONS} connections, ${SECONDS} s × ${ROUNDS} rounds each after a ${WARM_UP_SECONDS} s warm-up, every round of an endpoint right after a round of the bare route;`,
  );
  console.log(
    `service and bare route each in a child process, log level ${LOG_LEVEL}, UV_THREADPOOL_SIZE from scripts/threadpool.mjs, load by autocannon in the bench process.`,
  );
  console.log(
    'ratio = req/s of the endpoint / req/s of the bare round before it; worst and median over rounds; "before" was measured before the speed work began; goals are judged on the medians.',
  );
  console.log(
    formatTable(
      [
        'endpoint',
        'before ratio',
        'before p99',
        'req/s',
        'ratio worst',
        'ratio median',
        'p99 median',
        'p99 worst',
        'goal',
        'result',
      ],
      rows,
    ),
  );
}

async function longThread(serviceUrl: string, bareUrl: string, dataDir: string): Promise<void> {
  // The argument is evaluated first, so the thread is in the database before the first request.
  // Seeding also has to come after `hotEndpoints`, or the extra thread and its replies would be
  // part of the forum data measured there.
  const figures = await measureLongThread(serviceUrl, bareUrl, bareBody, seedLongThread(dataDir), {
    requests: LONG_THREAD_REQUESTS,
    rounds: ROUNDS,
    seconds: SECONDS,
    connections: CONNECTIONS,
  });
  const p99s = figures.samples.map((sample) => sample.p99Ms);
  console.log(
    `Long thread: the detail of a thread with ${LONG_THREAD_REPLIES} replies (every tenth with pictures), for a visitor; ${figures.requests} requests one after another, then ${CONNECTIONS} connections, ${SECONDS} s × ${ROUNDS} rounds each right after a bare round:`,
  );
  console.log(
    formatTable(
      ['call', 'alone median', 'reply', 'req/s', 'ratio worst', 'ratio median', 'p99 median', 'p99 worst'],
      [
        [
          `/api/forums/detail, ${LONG_THREAD_REPLIES} replies`,
          `${figures.medianMs.toFixed(1)} ms`,
          kbText(figures.replyKb),
          median(figures.samples.map((sample) => sample.perSecond)).toFixed(0),
          ratioText(Math.min(...figures.ratios)),
          ratioText(median(figures.ratios)),
          msText(median(p99s)),
          msText(Math.max(...p99s)),
        ],
      ],
    ),
  );
}

/**
 * Scripts are judged by their gzipped size, with the raw size shown beside it. Without
 * `pictureGoal` the picture row carries no goal and no verdict.
 */
function screenRows(name: string, load: ScreenLoad, pictureGoal?: number): string[][] {
  const { scripts, pictures } = load;
  return [
    [
      `${name} JS+CSS`,
      String(scripts.files),
      kbText(scripts.rawKb),
      `${kbText(scripts.gzipKb)} gz`,
      `<= ${SCRIPTS_GOAL_KB} KB gz`,
      verdict(scripts.gzipKb <= SCRIPTS_GOAL_KB),
    ],
    [
      `${name} pictures`,
      String(pictures.files),
      '',
      kbText(pictures.kb),
      pictureGoal === undefined ? '' : `<= ${pictureGoal} KB`,
      verdict(pictureGoal === undefined ? undefined : pictures.kb <= pictureGoal),
    ],
  ];
}

async function firstScreen(serviceUrl: string): Promise<void> {
  const catalogue = '/pages/education/education';
  // Results are taken by position, so the order of the paths decides which load is called home and
  // which education. If the catalogue path ends up on another page, its figures would describe
  // that page, hence the check of `openedPath` below.
  const [home, education] = await firstScreens(serviceUrl, ['/', catalogue]);
  const rows = [
    ...screenRows('home', home, PICTURES_GOAL_KB),
    ...(education.openedPath === catalogue
      ? screenRows('education catalogue', education)
      : [['education catalogue', `skipped: ${catalogue} opens ${education.openedPath} (no such page yet)`]]),
  ];
  const { width, height } = PHONE.viewport;
  console.log(
    `First screen: opened first by a visitor with an empty cache in Chromium at ${width}x${height}, DPR ${PHONE.deviceScaleFactor}, counted until the network is idle:`,
  );
  console.log(formatTable(['screen', 'files', 'raw', 'downloads', 'goal', 'result'], rows));
}

async function burst(): Promise<void> {
  const result = await loginBurst();
  // Groups refusals by message, so three of the same kind read as one entry with the count 3 in
  // front.
  const refused = Object.entries(result.refusals).map(([message, count]) => `${count}× "${message}"`);
  const rows = [
    [
      'logged in',
      `${result.loggedIn}/${LOGINS} in ${result.burstSeconds.toFixed(1)} s${refused.length ? `, refused ${refused.join(', ')}` : ''}`,
      `all ${LOGINS}`,
      verdict(result.loggedIn === LOGINS),
    ],
    [
      'service peak RSS',
      `${result.peakRssMiB.toFixed(0)} MiB (before ${result.rssBeforeMiB.toFixed(0)})`,
      `< ${RSS_GOAL_MIB} MiB`,
      verdict(result.peakRssMiB < RSS_GOAL_MIB),
    ],
    ...result.probes.map(({ name, path, times }) => {
      // Computed for each probe from its own request times, so a slow probe cannot hide behind a
      // fast one.
      const p99 = quantile(times, 0.99);
      return [
        `${name} p99 (${path}, ${times.length} requests)`,
        msText(p99),
        `< ${PROBE_P99_GOAL_MS} ms`,
        verdict(p99 < PROBE_P99_GOAL_MS),
      ];
    }),
  ];
  console.log(
    `Login burst: ${LOGINS} password logins at once on a fresh service (production password cost, thread pool ${result.threadPool}), its memory sampled every 5 ms, the probes sent one after another meanwhile:`,
  );
  console.log(formatTable(['measure', 'measured', 'goal', 'result'], rows));
}

/**
 * One directory is shared by the service, the specialty query and the long-thread seeding, which
 * open the database in it directly.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-bench-'));
const service = await startService(dataDir);
const bare = await startBare();
try {
  await hotEndpoints(service.url, `${bare.url}/bare`, dataDir);
  console.log();
  await longThread(service.url, `${bare.url}/bare`, dataDir);
  console.log();
  console.log(describeFirstPage(await viewerFirstPage(service.url)));
  console.log();
  await firstScreen(service.url);
} finally {
  // The service is stopped before its directory is removed, because it has the database there
  // open. This also runs when a phase throws.
  await service.stop();
  await bare.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
// Alone on the machine's share of memory and threads: the service above is stopped first.
console.log();
// Reached only when the phases above succeeded, since an error there passes through the cleanup
// and ends the run.
await burst();
