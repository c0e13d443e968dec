// `npm run bench`: what the speed work is judged by, in one run. Request rates of our busiest calls
// against a bare Fastify route measured in the same run (the machine is shared and noisy, so only
// ratios mean something), what the first screen downloads, and the service's memory in a burst of
// logins. The service and the bare route each run in a child process of their own; the load comes
// from this process, in interleaved rounds after a warm-up.
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BenchDatabase, benchDatabase } from './database.js';
import { firstScreens, PHONE, type ScreenLoad } from './first-screen.js';
import { largestPaintMs, MOBILE_THROTTLING } from './lcp.js';
import {
  ACCEPT_ENCODING,
  CLIENT_THREADS,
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
 * Seconds of one measured round. A bare round of the same length goes before each endpoint round,
 * so at 10 s and 3 rounds a hot row takes 60 s, plus its warm-up. The long-thread section uses the
 * same length.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
/**
 * The verdicts rest on medians over these rounds, so with 3 of them one disturbed round can't
 * decide a row by itself. It still shows in the "worst" columns.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const WARM_UP_SECONDS = 2;
const CONNECTIONS = 100;
const LONG_THREAD_REQUESTS = 30;
/** How many pages or ids a cold row picks from at random. */
const COLD_CHOICES = 2000;

/**
 * Share of the bare route's rate an endpoint must reach: where the bare route answers 1000
 * requests a second, 800 is just enough. The comparison is inclusive, while the one for the p99 is
 * strict, so exactly 20 ms misses.
 */
const RATIO_GOAL = 0.8;
const P99_GOAL_MS = 20;
const LONG_THREAD_RATIO_GOAL = 0.5;
const LONG_THREAD_P99_GOAL_MS = 100;
const SCRIPTS_GOAL_KB = 45;
/**
 * Applied to the home screen only. The education catalogue's pictures are reported without a goal.
 */
const PICTURES_GOAL_KB = 250;
const LARGEST_PAINT_GOAL_MS = 2000;
const LARGEST_PAINT_RUNS = 5;
const RSS_GOAL_MIB = 768;
const PROBE_P99_GOAL_MS = 100;

/**
 * One pair of results as endpointRow prints it in the "before" column. Nothing is judged against
 * it.
 */
interface Figures {
  ratio: number;
  p99Ms: number;
}

/**
 * A limit for goalText to print. Without p99Ms the text names only the ratio.
 */
interface Goal {
  ratio: number;
  p99Ms?: number;
}

interface Endpoint {
  name: string;
  path: string;
  /**
   * What a warm row sends on every request. For a cold row it is also the first body tried before
   * the load starts.
   */
  body: unknown;
  /**
   * Login token, sent as a bearer authorization header. Left out, the call is made as a visitor.
   */
  token?: string;
  /**
   * A cold row picks one of these at random for each request, so replies kept for a second
   * rarely answer it; without them the row asks the same thing every time (warm).
   */
  bodies?: unknown[];
  /** Measured with this bench before this round of speed work; a fixed record, not this run. */
  before?: Figures;
}

/** The specialty with the most open demands. */
async function busiestSpecialty(db: BenchDatabase): Promise<number> {
  // A demand tagged with several specialties counts once for each of them. The filter on status
  // and centre is the one used for openIds and openCount in hotEndpoints. If two specialties tie,
  // the database decides which comes first.
  const [row] = await db.rows<{ id: number }>(
    `select cd.department_id as id from consultation_departments cd
     join consultations c on c.id = cd.consultation_id
     where c.status = 1 and c.huizhen_id = 1 group by cd.department_id order by count(*) desc limit 1`,
  );
  if (!row) throw new Error('the demo data has no open demand with a specialty');
  return row.id;
}

/** Up to COLD_CHOICES values of the first column of `sql`, spread over all its rows. */
async function spread(db: BenchDatabase, sql: string, ...params: unknown[]): Promise<number[]> {
  // The value is taken by position, so the query may call its column anything, but it must select
  // the wanted one first.
  const all = (await db.rows<Record<string, number>>(sql, ...params)).map((row) =>
    Number(Object.values(row)[0]),
  );
  // With 10,000 rows the step is 5, and every fifth row makes exactly 2000. With fewer than 2000
  // rows the division gives 0, and the lower bound of 1 is needed: a remainder by 0 is NaN, which
  // would filter out every row.
  const step = Math.max(1, Math.floor(all.length / COLD_CHOICES));
  // The cut is needed because the step is rounded down: 3000 rows give a step of 1, and all 3000
  // would pass the filter.
  return all.filter((_, i) => i % step === 0).slice(0, COLD_CHOICES);
}

/** The pages 1..last of a list of `rows`, `size` a page. */
const pages = (rows: number, size = 10) =>
  Array.from({ length: Math.min(COLD_CHOICES, Math.max(1, Math.ceil(rows / size))) }, (_, i) => i + 1);

const ratioText = (ratio: number) => `${ratio.toFixed(3)}x`;
const msText = (ms: number) => `${ms.toFixed(0)} ms`;
const kbText = (kb: number) => `${kb.toFixed(1)} KB`;
const goalText = (goal: Goal) =>
  `>= ${goal.ratio}x${goal.p99Ms === undefined ? '' : `, p99 < ${goal.p99Ms} ms`}`;
/**
 * The averages over 1, 5 and 15 minutes, in that order. They are read when the text is built,
 * which is after the hot rounds have ended.
 */
const loadText = () =>
  loadavg()
    .map((load) => load.toFixed(1))
    .join(' / ');

/** Endpoint rounds with the bare round measured just before each: the ratio of a pair is one sample. */
interface Rounds {
  /**
   * Entry i here and entry i of `endpoint` form one pair. Both must be pushed in the same round,
   * or endpointRow would divide rates measured at different times.
   */
  bare: Sample[];
  endpoint: Sample[];
  /** The machine's load average (1 min) at the end of each round. */
  loads: number[];
}

const HOT_GOAL: Goal = { ratio: RATIO_GOAL, p99Ms: P99_GOAL_MS };

/**
 * Turns the rounds of one endpoint into the eleven cells of its table row, in the order of the
 * headings in hotEndpoints. A cell added here needs a heading there.
 */
function endpointRow(endpoint: Endpoint, rounds: Rounds): string[] {
  // Divides within each pair before taking the median. Bare rates of 1000, 1250 and 800 with
  // endpoint rates of 800, 1000 and 720 give 0.8, 0.8 and 0.9, so the median is 0.8. The two rate
  // columns have medians of their own, so their quotient need not equal this ratio.
  const ratios = rounds.endpoint.map((sample, i) => sample.perSecond / rounds.bare[i].perSecond);
  const p99s = rounds.endpoint.map((sample) => sample.p99Ms);
  const ratio = median(ratios);
  const p99 = median(p99s);
  const { before } = endpoint;
  return [
    endpoint.name,
    endpoint.bodies ? `cold (${endpoint.bodies.length})` : 'warm',
    before ? `${ratioText(before.ratio)}, ${msText(before.p99Ms)}` : '',
    median(rounds.bare.map((s) => s.perSecond)).toFixed(0),
    median(rounds.endpoint.map((s) => s.perSecond)).toFixed(0),
    ratioText(Math.min(...ratios)),
    ratioText(ratio),
    msText(p99),
    msText(Math.max(...p99s)),
    median(rounds.loads).toFixed(1),
    verdict(ratio >= HOT_GOAL.ratio && p99 < (HOT_GOAL.p99Ms ?? Number.POSITIVE_INFINITY)),
  ];
}

/** What the bare route is sent: a first page, as the list calls ask for one. */
const bareBody = { page: 1, perpage: '10' };

/** The same call warm, and cold when `bodies` are given. */
function warmAndCold(endpoint: Endpoint, bodies?: unknown[]): Endpoint[] {
  // Drops any `bodies` already on the endpoint, so the warm row can't turn into a cold one. The
  // name, path, token and "before" figures go to both rows.
  const { bodies: _, ...warm } = endpoint;
  // An empty list gives the warm row alone. The two rows are separate objects, which matters
  // because hotEndpoints uses them as keys.
  return bodies?.length ? [warm, { ...warm, bodies }] : [warm];
}

async function hotEndpoints(serviceUrl: string, bareUrl: string, db: BenchDatabase): Promise<void> {
  const userToken = await login(serviceUrl, '13800000001');
  const doctorToken = await login(serviceUrl, '13800000002');
  // Shared by the warm hall row, the specialty rows and the cold pages. The first demand it
  // returns becomes the body of the warm lookup row.
  const hallBody = { page: 1, huizhen_id: 1, perpage: '10' };
  const hall = await call<{ datas: { consultation_id: number }[] }>(
    serviceUrl,
    '/api/consultation/list',
    hallBody,
  );
  const departmentId = await busiestSpecialty(db);
  const forumBody = { page: 1, perpage: 10 };
  const forum = await call<{ datas: { bbs_id: number }[] }>(serviceUrl, '/api/forums/list', forumBody);
  // The first thread's id is the body of the warm thread row, so an empty forum has to stop the
  // run here.
  if (!forum.datas.length) throw new Error('the demo forum has no thread');
  const courses = await spread(db, 'select id from educations where catalogue = 1 order by id');
  if (!courses.length) throw new Error('the demo data has no course');
  // The same mobile number as the login behind userToken, so the ids picked for the detail rows
  // are demands of the user who asks for them.
  const [user] = await db.rows<{ id: number }>('select id from users where mobile = ?', '13800000001');
  const openIds = await spread(
    db,
    'select id from consultations where status = 1 and huizhen_id = 1 order by id',
  );
  const ownIds = await spread(db, 'select id from consultations where user_id = ? order by id', user.id);
  // The result may come back as a string, hence the conversion. No row counts as 0, and `pages`
  // still gives page 1 for that.
  const count = async (sql: string, ...params: unknown[]) =>
    Number((await db.rows<{ n: number | string }>(sql, ...params))[0]?.n ?? 0);
  // Counted separately because openIds holds at most 2000 entries. With 15,000 open demands the
  // cold hall row can pick from 1500 pages, where the length of openIds would allow only 200.
  const openCount = await count(
    'select count(*) as n from consultations where status = 1 and huizhen_id = 1',
  );
  const ownCount = await count('select count(*) as n from consultations where user_id = ?', user.id);
  const threadIds = await spread(db, 'select id from forum_threads order by id');
  // The order here is the order of measuring and of the printed table. The cold specialty pages
  // are reckoned from a tenth of the open demands, not from a count: 2000 open demands give 200
  // rows, so pages 1 to 20.
  const all: Endpoint[] = [
    {
      name: 'home /api/previous/index',
      path: '/api/previous/index',
      body: {},
      before: { ratio: 0.77, p99Ms: 4 },
    },
    ...warmAndCold(
      {
        name: 'hall /api/consultation/list',
        path: '/api/consultation/list',
        body: hallBody,
        before: { ratio: 0.62, p99Ms: 5 },
      },
      pages(openCount).map((page) => ({ ...hallBody, page })),
    ),
    ...warmAndCold(
      {
        name: `specialty list (dept ${departmentId})`,
        path: '/api/consultation/list',
        body: { ...hallBody, department_id: departmentId },
        before: { ratio: 0.75, p99Ms: 5 },
      },
      pages(openCount / 10).map((page) => ({ ...hallBody, department_id: departmentId, page })),
    ),
    {
      name: 'departments /api/common/departments',
      path: '/api/common/departments',
      body: {},
      before: { ratio: 0.33, p99Ms: 10 },
    },
    ...warmAndCold(
      {
        name: 'doctor /api/consultation/lookup',
        path: '/api/consultation/lookup',
        body: { consultation_id: hall.datas[0].consultation_id },
        token: doctorToken,
        before: { ratio: 0.22, p99Ms: 18 },
      },
      openIds.map((id) => ({ consultation_id: id })),
    ),
    ...warmAndCold(
      {
        name: 'requester /api/consultation/detail',
        path: '/api/consultation/detail',
        body: { consultation_id: ownIds[0] },
        token: userToken,
        before: { ratio: 0.12, p99Ms: 19 },
      },
      ownIds.map((id) => ({ consultation_id: id })),
    ),
    {
      name: 'login check /api/mine/info',
      path: '/api/mine/info',
      body: {},
      token: userToken,
      before: { ratio: 0.65, p99Ms: 5 },
    },
    {
      name: 'catalogue /api/education/list',
      path: '/api/education/list',
      body: { type: 2, cat_id: '', page: 1 },
      before: { ratio: 0.57, p99Ms: 5 },
    },
    ...warmAndCold(
      {
        name: 'course /api/education/detail (visitor)',
        path: '/api/education/detail',
        body: { education_id: courses[0] },
        before: { ratio: 0.36, p99Ms: 9 },
      },
      courses.map((id) => ({ education_id: id })),
    ),
    ...warmAndCold(
      {
        name: 'course /api/education/detail (doctor)',
        path: '/api/education/detail',
        body: { education_id: courses[0] },
        token: doctorToken,
        before: { ratio: 0.078, p99Ms: 30 },
      },
      courses.map((id) => ({ education_id: id })),
    ),
    {
      name: 'news /api/job/list',
      path: '/api/job/list',
      body: { page: 1 },
      before: { ratio: 0.14, p99Ms: 24 },
    },
    {
      name: 'experts /api/experts/list',
      path: '/api/experts/list',
      body: {},
      before: { ratio: 0.12, p99Ms: 18 },
    },
    ...warmAndCold(
      {
        name: 'forum /api/forums/list',
        path: '/api/forums/list',
        body: forumBody,
        before: { ratio: 0.48, p99Ms: 7 },
      },
      pages(threadIds.length).map((page) => ({ ...forumBody, page })),
    ),
    ...warmAndCold(
      {
        name: 'thread /api/forums/detail',
        path: '/api/forums/detail',
        body: { forum_id: forum.datas[0].bbs_id },
      },
      threadIds.map((id) => ({ forum_id: id })),
    ),
    ...warmAndCold(
      { name: 'user /api/mine/demands', path: '/api/mine/demands', body: { page: 1 }, token: userToken },
      pages(ownCount).map((page) => ({ page })),
    ),
    { name: 'doctor /api/mine/appoints', path: '/api/mine/appoints', body: { page: 1 }, token: doctorToken },
    { name: 'doctor /api/mine/accepts', path: '/api/mine/accepts', body: { page: 1 }, token: doctorToken },
  ];
  // An endpoint still to come is left out with a note, so the bench runs before and after it lands.
  const missing = new Set<Endpoint>();
  // Routes are checked one at a time and remembered by endpoint object, so the warm and the cold
  // row of one path are each checked.
  for (const endpoint of all) {
    if (!(await hasRoute(serviceUrl, endpoint.path, endpoint.body))) missing.add(endpoint);
  }
  const endpoints = all.filter((endpoint) => !missing.has(endpoint));
  // A call that fails once would fail under load too, and its rate would mean nothing; a cold row
  // is tried on a few of its bodies.
  for (const endpoint of endpoints) {
    // The last three bodies are the highest pages or ids among those picked.
    for (const body of [endpoint.body, ...(endpoint.bodies ?? []).slice(-3)]) {
      await call(serviceUrl, endpoint.path, body, endpoint.token);
    }
  }

  // Every load, bare or endpoint, goes through here with the same number of connections and the
  // same accepted encodings, so the two sides of a ratio differ only in address, body and token.
  const load = (url: string, body: unknown, seconds: number, token?: string, bodies?: unknown[]) =>
    measure(url, body, {
      seconds,
      connections: CONNECTIONS,
      headers: { 'accept-encoding': ACCEPT_ENCODING, ...(token ? { authorization: `Bearer ${token}` } : {}) },
      bodies,
    });

  // JIT, SQLite's page cache and the sockets settle before anything counts.
  await load(bareUrl, bareBody, WARM_UP_SECONDS);
  // Cold rows warm up on their own random bodies, so they don't start their first counted round
  // having seen only the fixed one. The figures are thrown away.
  for (const endpoint of endpoints) {
    await load(
      `${serviceUrl}${endpoint.path}`,
      endpoint.body,
      WARM_UP_SECONDS,
      endpoint.token,
      endpoint.bodies,
    );
  }

  // Keyed by the endpoint object, because a warm and a cold row share their name and path and
  // would otherwise mix their samples.
  const rounds = new Map<Endpoint, Rounds>(
    endpoints.map((endpoint) => [endpoint, { bare: [], endpoint: [], loads: [] }]),
  );
  // Rounds are the outer loop, so the rounds of one endpoint lie far apart in time. A busy spell
  // of the machine then touches one round of several rows instead of all the rounds of one.
  for (let round = 0; round < ROUNDS; round++) {
    for (const endpoint of endpoints) {
      const pairs = rounds.get(endpoint);
      if (!pairs) continue;
      // Awaited before the endpoint's round begins. Run together, the two loads would compete for
      // the same processor and the ratio would mean nothing.
      pairs.bare.push(await load(bareUrl, bareBody, SECONDS));
      pairs.endpoint.push(
        await load(`${serviceUrl}${endpoint.path}`, endpoint.body, SECONDS, endpoint.token, endpoint.bodies),
      );
      // The one-minute average reaches back beyond a 10 s round, so it also carries the load of
      // the rounds before it.
      pairs.loads.push(loadavg()[0]);
    }
  }

  // Goes over `all`, not `endpoints`, so a skipped endpoint keeps its place in the table with a
  // row of just two cells.
  const rows = all.map((endpoint) => {
    const pairs = rounds.get(endpoint);
    return pairs
      ? endpointRow(endpoint, pairs)
      : [endpoint.name, `skipped: ${endpoint.path} answers 404 (not in this service yet)`];
  });
  console.log(
    `Hot endpoints: ${CONNECTIONS} connections from ${CLIENT_THREADS} client threads, ${SECONDS} s × ${ROUNDS} rounds each after a ${WARM_UP_SECONDS} s warm-up, every round of an endpoint right after a round of the bare route;`,
  );
  console.log(
    `service and bare route each in a child process, log level ${LOG_LEVEL} (neither writes a line for an ordinary request), UV_THREADPOOL_SIZE from scripts/threadpool.mjs, requests sent with "accept-encoding: ${ACCEPT_ENCODING}" as a phone's browser sends them.`,
  );
  console.log(
    `ratio = req/s of the endpoint / req/s of the bare round before it; worst and median over rounds; a warm row asks the same every time, a cold one a random page or id of those counted; "before" was measured before this round of speed work; the goal for every row is ${goalText(HOT_GOAL)} on the medians. Machine load now: ${loadText()}.`,
  );
  console.log(
    formatTable(
      [
        'endpoint',
        'rows',
        'before (ratio, p99)',
        'bare req/s',
        'req/s',
        'ratio worst',
        'ratio median',
        'p99 median',
        'p99 worst',
        'load',
        'result',
      ],
      rows,
    ),
  );
}

/**
 * The long thread is seeded only now, after the hot rows are done, so their forum calls are
 * measured without it. The seeding finishes before the first request is timed.
 */
async function longThread(serviceUrl: string, bareOrigin: string, db: BenchDatabase): Promise<void> {
  const figures = await measureLongThread(serviceUrl, bareOrigin, await seedLongThread(db), {
    requests: LONG_THREAD_REQUESTS,
    rounds: ROUNDS,
    seconds: SECONDS,
    connections: CONNECTIONS,
  });
  const p99s = figures.samples.map((sample) => sample.p99Ms);
  // These ratios come ready made from measureLongThread, unlike those in endpointRow, which are
  // worked out here from pairs of samples.
  const ratio = median(figures.ratios);
  const p99 = median(p99s);
  console.log(
    `Long thread: the detail of a thread with ${LONG_THREAD_REPLIES} replies (every tenth with pictures), for a visitor; ${figures.requests} requests one after another, then ${CONNECTIONS} connections, ${SECONDS} s × ${ROUNDS} rounds each right after a round of a bare route sending the same bytes with the same headers:`,
  );
  console.log(
    formatTable(
      [
        'call',
        'alone median',
        'reply',
        'sent',
        'req/s',
        'ratio worst',
        'ratio median',
        'p99 median',
        'p99 worst',
        'goal',
        'result',
      ],
      [
        [
          `/api/forums/detail, ${LONG_THREAD_REPLIES} replies`,
          `${figures.medianMs.toFixed(1)} ms`,
          kbText(figures.replyKb),
          `${kbText(figures.sentKb)} ${figures.sentEncoding}`,
          median(figures.samples.map((sample) => sample.perSecond)).toFixed(0),
          ratioText(Math.min(...figures.ratios)),
          ratioText(ratio),
          msText(p99),
          msText(Math.max(...p99s)),
          goalText({ ratio: LONG_THREAD_RATIO_GOAL, p99Ms: LONG_THREAD_P99_GOAL_MS }),
          verdict(ratio >= LONG_THREAD_RATIO_GOAL && p99 < LONG_THREAD_P99_GOAL_MS),
        ],
      ],
    ),
  );
}

/**
 * Gives two rows, one for scripts and styles and one for pictures. Without pictureGoal the picture
 * row shows its size, a blank goal and whatever `verdict` makes of undefined.
 */
function screenRows(name: string, load: ScreenLoad, pictureGoal?: number): string[][] {
  const { scripts, pictures } = load;
  // The script row needs both a small enough download and brotli throughout: 40 KB with a single
  // gzip reply among them still fails.
  return [
    [
      `${name} JS+CSS`,
      String(scripts.files),
      kbText(scripts.rawKb),
      `${kbText(scripts.sentKb)} ${scripts.encodings.join('+')}`,
      `<= ${SCRIPTS_GOAL_KB} KB br`,
      verdict(scripts.sentKb <= SCRIPTS_GOAL_KB && scripts.encodings.every((encoding) => encoding === 'br')),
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
  // The results come in the order of the paths given. The catalogue's rows are shown only if that
  // very path was opened, since after a redirect the figures would belong to another page.
  const [home, education] = await firstScreens(serviceUrl, ['/', catalogue]);
  const rows = [
    ...screenRows('home', home, PICTURES_GOAL_KB),
    ...(education.openedPath === catalogue
      ? screenRows('education catalogue', education)
      : [['education catalogue', `skipped: ${catalogue} opens ${education.openedPath} (no such page yet)`]]),
  ];
  // Separate loads from those that counted the bytes, made after them and with the throttling
  // named in the heading. The goal is held against the median of the runs, and the worst is only
  // shown.
  const paints = await largestPaintMs(serviceUrl, '/', LARGEST_PAINT_RUNS);
  const paint = median(paints);
  rows.push([
    'home largest paint (LCP)',
    `${paints.length} loads`,
    '',
    `median ${msText(paint)}, worst ${msText(Math.max(...paints))}`,
    `<= ${LARGEST_PAINT_GOAL_MS} ms`,
    verdict(paint <= LARGEST_PAINT_GOAL_MS),
  ]);
  const { width, height } = PHONE.viewport;
  const { cpuSlowdown, rttMs, downKbps } = MOBILE_THROTTLING;
  console.log(
    `First screen: opened first by a visitor with an empty cache in Chromium at ${width}x${height}, DPR ${PHONE.deviceScaleFactor}, counted until the network is idle, as served (the bytes over the wire); the largest paint with the processor ${cpuSlowdown}× slower and the network at ${rttMs} ms, ${(downKbps / 1024).toFixed(1)} Mbps down:`,
  );
  console.log(formatTable(['screen', 'files', 'raw', 'downloads', 'goal', 'result'], rows));
}

async function burst(): Promise<void> {
  const result = await loginBurst();
  // Turns the counts by message into text, so three refusals with the same message become one
  // entry starting with "3×". With no refusals the list is empty and the cell leaves that part
  // out.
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
      // The 99th percentile of the probe's times is judged, not its slowest reply.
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

const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-bench-'));
const db = await benchDatabase(dataDir);
console.log(`The service's database: ${db.name}${db.url ? ' (BENCH_DATABASE_URL)' : ''}.\n`);
/**
 * The service runs on the database that `db` reads, so the ids selected directly in hotEndpoints
 * are ones it can answer for.
 */
const service = await startService(dataDir, { DATABASE_URL: db.url });
const bare = await startBare();
// The sections run strictly one after another, as each would disturb the timings of the next. If
// one throws, the cleanup below still runs, but the later sections and the login burst do not.
try {
  await hotEndpoints(service.url, `${bare.url}/bare`, db);
  console.log();
  await longThread(service.url, bare.url, db);
  console.log();
  console.log(describeFirstPage(await viewerFirstPage(service.url)));
  console.log();
  await firstScreen(service.url);
} finally {
  // The service is stopped before the directory goes, because it was started on that directory and
  // may still have files open there.
  await service.stop();
  await bare.stop();
  await db.close();
  rmSync(dataDir, { recursive: true, force: true });
}
// Alone on the machine's share of memory and threads: the service above is stopped first.
console.log();
await burst();
