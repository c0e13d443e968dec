// The races that decide money and patients' cases, sent over HTTP to one instance of the service
// and split over two instances on one database and one file store. Both test runs take it: on
// SQLite, two processes on one database file and one files folder; on PostgreSQL, with the files
// in an S3-compatible bucket.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FORUM_LIMITS } from '../../contract/index.js';
import { actor, demandBody, publish, publishPaid } from '../test/consultations.js';
import { onPostgres, scratchDatabase } from '../test/databases.js';
import {
  DEMO_USER,
  freshMobile,
  makeConsultation,
  makeUser,
  startTestServer,
  type TestServer,
} from '../test/helpers.js';
import { ultrasoundPng } from '../test/images.js';
import { type ServiceProcess, startServiceProcess } from '../test/processes.js';
import { type LocalS3, startLocalS3 } from '../test/s3.js';
import { createDatabase } from './db/connect.js';
import { balanceFen, creditSolvedConsultation } from './modules/earnings/ledger.js';

/**
 * The body the races read from each reply: `success` tells the winners from the refused, and
 * `code` 429 tells a refusal by a limit from another kind. It is cast, not checked, so an answer
 * of another shape has no `success` and counts as not won.
 */
interface Reply {
  success: boolean;
  code: number;
  message: string;
  result: unknown;
}

/**
 * Lives outside the `describe.each` so that the lines of the one-instance run are still there when
 * the two-instance run prints them all together.
 */
const figures: string[] = [];
/** The instances' allowance of uploads per user, small enough to race past. */
const UPLOADS_PER_HOUR = 10;
const databaseName = onPostgres ? 'PostgreSQL' : 'SQLite';

describe('two instances starting together on a new database', () => {
  it('migrate it once and seed the demo once', async () => {
    const database = await scratchDatabase();
    const dataDir = mkdtempSync(path.join(tmpdir(), 'quorvel-instances-'));
    const env = { DATABASE_URL: database.url, DATA_DIR: dataDir };
    // `allSettled` waits for both starts even when one fails, so the `finally` below knows the
    // process that did start and can stop it. With `Promise.all`, one failure would lose the
    // other's handle and leave it running.
    const started = await Promise.allSettled([startServiceProcess(env), startServiceProcess(env)]);
    const db = createDatabase({ databaseUrl: database.url, dataDir });
    try {
      // An instance that stumbled over the other's migration and gave up would show here as
      // 'rejected'.
      expect(started.map((outcome) => outcome.status)).toEqual(['fulfilled', 'fulfilled']);
      const demoUsers = await db.selectFrom('users').select('id').where('mobile', '=', DEMO_USER).execute();
      // Two rows would mean that both instances seeded, none that neither did.
      expect(demoUsers).toHaveLength(1);
    } finally {
      // The connection is closed and the processes are stopped before the database is dropped and
      // the folder removed, so that nothing here still uses either.
      await db.destroy();
      for (const outcome of started) if (outcome.status === 'fulfilled') await outcome.value.stop();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

// The whole suite runs twice: with one instance, where racing requests meet inside one process,
// and with two, where they can only be kept apart by what the processes share. `%i` puts the count
// into the title.
describe.each([1, 2])('with %i instance(s)', (count) => {
  // Makes the fixtures in-process on the same database and files the instances use.
  let fixtures: TestServer;
  // Begins as an empty list so that `afterAll` can still map over it when `beforeAll` fails before
  // the instances are up.
  let instances: ServiceProcess[] = [];
  let bucket: LocalS3 | undefined;
  let nextAddress = 0;

  // The order matters: the bucket's settings go to the fixtures and the instances alike, and the
  // instances take their database address and files folder from the fixtures' config.
  beforeAll(async () => {
    bucket = onPostgres ? await startLocalS3() : undefined;
    fixtures = await startTestServer({ env: bucket?.env });
    // The instances run on the real clock; tokens and rows made here must not look old or future.
    fixtures.clock.set(Date.now());
    const env = {
      ...bucket?.env,
      DATA_DIR: fixtures.config.dataDir,
      DATABASE_URL: fixtures.config.databaseUrl,
      // Each race comes from an address of its own, so per-address limits of one race leave the others alone.
      TRUST_PROXY: 'true',
      UPLOADS_PER_HOUR: String(UPLOADS_PER_HOUR),
    };
    // Each instance gets the same settings, so the only differences between them are those of two
    // processes doing the same work.
    instances = await Promise.all(Array.from({ length: count }, () => startServiceProcess(env)));
  }, 60_000);

  // The instances stop first, since they work on the fixtures' database and files; the bucket goes
  // last because both use it. The optional calls cover a `beforeAll` that failed halfway.
  afterAll(async () => {
    await Promise.all(instances.map((instance) => instance.stop()));
    await fixtures?.close();
    await bucket?.close();
    // The two-instance run comes last in `[1, 2]`, so by now the figures of both runs are
    // collected.
    if (count === 2) console.info(figures.join('\n'));
  });

  /** A fresh client address for one race. */
  const address = () => `10.0.${count}.${++nextAddress}`;

  /** POSTs to instance `n` (round robin), as the app does. */
  async function call(n: number, path: string, body: unknown, options: { token?: string; from: string }) {
    // With two instances, even `n` goes to the first and odd `n` to the second; with one, `n % 1`
    // is 0 and everything goes there. The forwarded address counts as the client's because the
    // instances run with TRUST_PROXY 'true'.
    const response = await fetch(`${instances[n % count].url}${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${options.token ?? ''}`,
        'x-forwarded-for': options.from,
      },
      body: JSON.stringify(body ?? {}),
    });
    return (await response.json()) as Reply;
  }

  /** Sends `n` requests at once, spread over the instances, and notes how long the race took. */
  async function race(name: string, n: number, send: (i: number) => Promise<Reply>) {
    const started = performance.now();
    // `Array.from` calls `send` for every index before any reply is awaited, so the requests are
    // under way together. The replies keep the order of the indexes, whoever answers first:
    // `replies[i]` belongs to `send(i)`, which the callers use to name the winner.
    const replies = await Promise.all(Array.from({ length: n }, (_, i) => send(i)));
    const ms = Math.round(performance.now() - started);
    // Only counted for the printed figure; each test makes its own expectations on the replies.
    const won = replies.filter((reply) => reply.success).length;
    figures.push(`${databaseName}, ${count} instance(s): ${name}: ${won} of ${n} succeeded in ${ms} ms`);
    return replies;
  }

  it('lets one of 50 doctors accept a consultation', async () => {
    const requester = await actor(fixtures);
    const doctors = await Promise.all(
      Array.from({ length: 50 }, () =>
        actor(fixtures, { is_docter: 1, positional_title_id: 4, departments: [7] }),
      ),
    );
    // Published and paid before the race, so the doctors compete for nothing but the accept.
    const id = await publishPaid(fixtures, requester);
    const from = address();
    const replies = await race('50 accepts', 50, (i) =>
      call(i, '/api/consultation/accept', { consultation_id: id }, { token: doctors[i].token, from }),
    );
    // Index `i` chose the doctor's token in the race, so it also finds the doctor behind a
    // successful reply.
    const winners = replies.flatMap((reply, i) => (reply.success ? [doctors[i].id] : []));
    expect(winners).toHaveLength(1);
    const row = await fixtures.db
      .selectFrom('consultations')
      .select(['accepted_by', 'status'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // The stored row has to name the same doctor as the reply. One success with another doctor in
    // the row would mean that a refused accept had still written.
    expect(row).toEqual({ accepted_by: winners[0], status: 2 });
  });

  it('never lets an edit racing a doctor’s accept change or re-price the accepted demand', async () => {
    // Which request arrives first is up to timing, so the race is repeated with a fresh requester,
    // doctor and demand each round to give both orders a chance.
    const ROUNDS = 8;
    const ACCEPTED = '医生已接单，需求不能再修改';
    const FIXED = '需求已支付，会诊中心、专家等级、擅长领域和指定医生不能修改';
    let editsFirst = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const requester = await actor(fixtures);
      const doctor = await actor(fixtures, { is_docter: 1, positional_title_id: 4, departments: [7] });
      // 200.00 at the third level; the fourth would cost 300.00.
      const id = await publishPaid(fixtures, requester, { departments_id: ['7'], positional_title_id: 3 });
      const edit = (change: Record<string, unknown>) =>
        demandBody(fixtures, requester, {
          consultation_id: id,
          huizhen_id: undefined,
          departments_id: ['7'],
          title: '更正后的标题',
          ...change,
        });
      // Both bodies are made before the race. Building them is asynchronous, and doing it inside
      // would let the accept get ahead each time.
      const [texts, level] = await Promise.all([edit({}), edit({ positional_title_id: 4 })]);
      const from = address();
      // With two instances the edits go to the one that does not get the accept, and the roles
      // swap each round: in round 0 the accept goes to instance 0 and the edits to instance 1, in
      // round 1 the other way about.
      const [accepted, textEdit, levelEdit] = await Promise.all([
        call(round, '/api/consultation/accept', { consultation_id: id }, { token: doctor.token, from }),
        call(round + 1, '/api/consultation/publish', texts, { token: requester.token, from }),
        call(round + 1, '/api/consultation/publish', level, { token: requester.token, from }),
      ]);
      // An edit in flight must not cost the doctor the demand, so the accept has to succeed in
      // either order.
      expect(accepted.success).toBe(true);
      // Before the accept, a correction of the texts is taken and a new level refused for what
      // payment fixed; after it, both are refused as accepted.
      if (textEdit.success) editsFirst += 1;
      else expect(textEdit.message).toBe(ACCEPTED);
      expect(levelEdit).toMatchObject({ success: false });
      // The refusal may name either reason, since the level edit can land before or after the
      // accept; what it may never do is succeed.
      expect([ACCEPTED, FIXED]).toContain(levelEdit.message);
      const row = await fixtures.db
        .selectFrom('consultations')
        .select(['status', 'accepted_by', 'price_fen', 'min_positional_title_id'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      // The price is still 20000 fen, the 200.00 paid for level 3, although level 4 was asked for
      // in the same moment. `toEqual` also fails if only the level or only the price moved.
      expect(row).toEqual({
        status: 2,
        accepted_by: doctor.id,
        price_fen: 20000,
        min_positional_title_id: 3,
      });
    }
    figures.push(
      `${databaseName}, ${count} instance(s): an edit racing an accept: the edit came first in ${editsFirst} of ${ROUNDS} rounds, the price held in all`,
    );
  });

  // Both payment channels go through the same race, as each of the 20 taps could otherwise open an
  // order of its own.
  it.each(['h5', 'native'])(
    'opens one %s order of a demand for 20 taps on "确认支付" at once',
    async (channel) => {
      const requester = await actor(fixtures);
      const id = await publish(fixtures, requester);
      const from = address();
      const replies = await race(`20 ${channel} taps`, 20, (i) =>
        call(i, '/api/consultation/pay', { consultation_id: id, channel }, { token: requester.token, from }),
      );
      // The taps that come too late are not refused: they succeed as well and are handed the order
      // that already exists.
      expect(replies.every((reply) => reply.success)).toBe(true);
      const orders = await fixtures.db
        .selectFrom('payment_orders')
        .select(['order_no', 'prepay'])
        .where('consultation_id', '=', id)
        .execute();
      expect(orders).toHaveLength(1);
      // The set folds equal order numbers into one. Twenty replies with a single number leave one
      // entry, which must be the number of the stored row; a reply that named a discarded order
      // would add a second.
      const handedOut = new Set(
        replies.map((reply) => (reply.result as { data: { order_no: string } }).data.order_no),
      );
      expect([...handedOut]).toEqual([orders[0].order_no]);
    },
  );

  it('never overdraws a doctor when 50 withdrawals race', async () => {
    const doctor = await actor(fixtures, { is_docter: 1 });
    const consultationId = await makeConsultation(fixtures, doctor.id, { status: 3, accepted_by: doctor.id });
    // Credits the doctor straight through the ledger: 20000 fen less the platform's 20 percent
    // leaves 16000 to withdraw.
    await creditSolvedConsultation(fixtures.db, {
      consultationId,
      doctorId: doctor.id,
      feeFen: 20000,
      now: fixtures.clock.now(),
      platformSharePercent: 20,
    });
    const from = address();
    const replies = await race('50 withdrawals', 50, (i) =>
      call(
        i,
        '/api/mine/withdraw',
        { money: '30', yinhang: '工商银行', bank: '6222000000000001' },
        { token: doctor.token, from },
      ),
    );
    // 160.00 credited: five withdrawals of 30.00 fit, the sixth would overdraw.
    expect(replies.filter((reply) => reply.success)).toHaveLength(5);
    // 16000 - 5 × 3000 = 1000 fen. The balance is checked beside the replies because a withdrawal
    // that was refused but still booked would show only here.
    expect(await balanceFen(fixtures.db, doctor.id)).toBe(1000);
  });

  // The requests share one mobile and one address, and stay within the 20 an hour an address may
  // make, so the address limit is not what refuses the other 19.
  it('sends one code when 20 requests for one mobile arrive together', async () => {
    const mobile = freshMobile();
    const from = address();
    const replies = await race('20 code requests for one mobile', 20, (i) =>
      call(i, '/api/send_code', { mobile, sms_type: 1 }, { from }),
    );
    expect(replies.filter((reply) => reply.success)).toHaveLength(1);
    // The outbox is read as well as the replies, so a code that went out behind a refused reply is
    // noticed. The mobile is fresh, so its rows can only come from this race.
    const sent = await fixtures.db
      .selectFrom('outbox')
      .select('id')
      .where('recipient', '=', mobile)
      .execute();
    expect(sent).toHaveLength(1);
  });

  it('checks no more than five passwords of a burst of guesses', async () => {
    const mobile = freshMobile();
    await makeUser(fixtures, { mobile, password: 'right-one' });
    const from = address();
    // The right password stands last, at index 20, behind 20 wrong ones. It gets no exception for
    // being right once the five tries are used up.
    const guesses = [...Array.from({ length: 20 }, () => 'wrong'), 'right-one'];
    const replies = await race('21 password guesses', guesses.length, (i) =>
      call(i, '/api/password_login', { mobile, password: guesses[i] }, { from }),
    );
    // Five tries reach the check; the other sixteen are refused unchecked, the right one among
    // them unless it was one of the five.
    const checked = replies.filter((reply) => reply.code !== 429);
    expect(checked.length).toBeLessThanOrEqual(5);
    // The same rule seen from the refused side: 21 guesses less at most 5 checked leaves at least
    // 16 with code 429.
    expect(replies.filter((reply) => reply.code === 429).length).toBeGreaterThanOrEqual(16);
  });

  it('counts the per-address limit of code requests across instances', async () => {
    const from = address();
    // Each request names a fresh mobile, so no limit per mobile can come into play and only the
    // shared address is counted.
    const replies = await race('25 code requests from one address', 25, (i) =>
      call(i, '/api/send_code', { mobile: freshMobile(), sms_type: 1 }, { from }),
    );
    // The limit is 20 an hour per address, wherever the requests land.
    expect(replies.filter((reply) => reply.success)).toHaveLength(20);
    // The 5 above the limit must all be refused by the limit itself; a failure of another kind
    // would make this count too small.
    expect(replies.filter((reply) => reply.code === 429)).toHaveLength(5);
  });

  /** `count` threads by a user of their own, written in-process so they count against nobody racing. */
  async function othersThreads(count: number): Promise<number[]> {
    // A user other than the one racing, so these rows leave the racer's hourly allowance whole.
    const poster = await makeUser(fixtures);
    const rows = await fixtures.db
      .insertInto('forum_threads')
      .values(
        Array.from({ length: count }, (_, i) => ({
          user_id: poster,
          title: `别人的帖子${i}`,
          content: '内容',
          created_at: fixtures.clock.now(),
        })),
      )
      .returning('id')
      .execute();
    return rows.map((row) => row.id);
  }

  it('publishes no more than the hour’s threads of one user', async () => {
    const writer = await actor(fixtures);
    const from = address();
    const replies = await race('15 threads of one user', 15, (i) =>
      call(
        i,
        '/api/forums/publish',
        { title: `并发发帖${i}`, content: '内容' },
        { token: writer.token, from },
      ),
    );
    // Taken from the contract, so the test follows the limit when it changes, as long as it stays
    // below the 15 threads sent.
    expect(replies.filter((reply) => reply.success)).toHaveLength(FORUM_LIMITS.threadsPerHour);
    expect(replies.filter((reply) => reply.code === 429)).toHaveLength(15 - FORUM_LIMITS.threadsPerHour);
  });

  it('publishes no more than the hour’s replies of one user, and counts each once', async () => {
    const writer = await actor(fixtures);
    const [id] = await othersThreads(1);
    const from = address();
    // Ten more than the allowance, so some replies must be refused whatever the limit is set to.
    const n = FORUM_LIMITS.repliesPerHour + 10;
    const replies = await race(`${n} replies of one user`, n, (i) =>
      call(
        i,
        '/api/forums/reply_publish',
        { forum_id: id, content: `回复${i}` },
        { token: writer.token, from },
      ),
    );
    expect(replies.filter((reply) => reply.success)).toHaveLength(FORUM_LIMITS.repliesPerHour);
    const thread = await fixtures.db
      .selectFrom('forum_threads')
      .select('reply_num')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // The thread keeps its own counter beside the replies. If two accepted replies read the same
    // old number and both wrote it back plus one, it would end below the limit; if refused replies
    // were counted too, it would end above.
    expect(thread.reply_num).toBe(FORUM_LIMITS.repliesPerHour);
  });

  it('takes no more than the hour’s reports of one user across threads', async () => {
    const writer = await actor(fixtures);
    // One thread for each report, so no two reports meet on a thread and the user is all they have
    // in common.
    const ids = await othersThreads(15);
    const type = await fixtures.db.selectFrom('forum_report_types').select('id').executeTakeFirstOrThrow();
    const from = address();
    const replies = await race('15 reports of one user', 15, (i) =>
      call(
        i,
        '/api/forums/report_publish',
        { forum_id: ids[i], type_id: type.id, content: '广告' },
        { token: writer.token, from },
      ),
    );
    // The reports are spread over threads and instances, so a count kept per thread or per process
    // would let too many through.
    expect(replies.filter((reply) => reply.success)).toHaveLength(FORUM_LIMITS.reportsPerHour);
    expect(replies.filter((reply) => reply.code === 429)).toHaveLength(15 - FORUM_LIMITS.reportsPerHour);
  });

  it("counts a user's uploads across instances", async () => {
    const uploader = await actor(fixtures);
    const picture = new Uint8Array(ultrasoundPng(64, 48));
    const from = address();
    const replies = await race(
      `${UPLOADS_PER_HOUR + 5} uploads of one user`,
      UPLOADS_PER_HOUR + 5,
      async (i) => {
        // Each request builds its own form, and goes past `call`, which sends JSON. No content
        // type is set by hand: `fetch` has to write it with the boundary it chose for the form.
        const form = new FormData();
        form.append('file', new Blob([picture], { type: 'image/png' }), 'scan.png');
        const response = await fetch(`${instances[i % count].url}/api/common/upload`, {
          method: 'POST',
          headers: { authorization: `Bearer ${uploader.token}`, 'x-forwarded-for': from },
          body: form,
        });
        return (await response.json()) as Reply;
      },
    );
    expect(replies.filter((reply) => reply.success)).toHaveLength(UPLOADS_PER_HOUR);
    // The 5 sent beyond `UPLOADS_PER_HOUR`, each refused by the limit and not by some other
    // failure.
    expect(replies.filter((reply) => reply.code === 429)).toHaveLength(5);
  });

  it('runs every job once', async () => {
    // Paid demands and accepts make jobs (dispatch, the application form) for the instances' workers.
    const requester = await actor(fixtures);
    const doctor = await actor(fixtures, { is_docter: 1, positional_title_id: 4, departments: [7] });
    const ids = await Promise.all(Array.from({ length: 10 }, () => publishPaid(fixtures, requester)));
    const from = address();
    // The accepts run one after another, since the race here is between the workers for the jobs;
    // `i` still spreads them over the instances.
    for (const [i, id] of ids.entries()) {
      expect(
        (await call(i, '/api/consultation/accept', { consultation_id: id }, { token: doctor.token, from }))
          .success,
      ).toBe(true);
    }
    // The wait ends well inside the test's own 60 seconds, so slow jobs fail at the expectations
    // below, which show them, and not as a bare timeout.
    const deadline = Date.now() + 30_000;
    // Every job but those scheduled for later and never tried yet (the demands' deadlines).
    const started = () =>
      fixtures.db
        .selectFrom('jobs')
        .select(['status', 'attempts'])
        .where((eb) => eb.or([eb('attempts', '>', 0), eb('run_after', '<=', Date.now())]))
        .execute();
    let jobs = await started();
    // The list is read anew each time because finished jobs may have queued others and later ones
    // may have come due.
    while (jobs.some((job) => job.status !== 'done') && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      jobs = await started();
    }
    // Guards the next line, which an empty list would pass.
    expect(jobs.length).toBeGreaterThanOrEqual(10);
    // A job that two workers took, or that failed and was tried again, has more than one attempt.
    // Comparing the filtered list with an empty one prints the offending jobs when it fails.
    expect(jobs.filter((job) => job.status !== 'done' || job.attempts !== 1)).toEqual([]);
    figures.push(`${databaseName}, ${count} instance(s): ${jobs.length} jobs, each run once`);
  }, 60_000);

  it.runIf(count === 2)('serves a file uploaded through one instance from the other', async () => {
    const token = await fixtures.loginAs(DEMO_USER);
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(ultrasoundPng())], { type: 'image/png' }), 'scan.png');
    const uploaded = await fetch(`${instances[0].url}/api/common/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'x-forwarded-for': address() },
      body: form,
    });
    const { result } = (await uploaded.json()) as { result: { path: string } };
    // Cuts the query and the route's prefix off the path, which leaves the name in the store:
    // '/sys/common/static/a.jpg?sig=x' becomes 'a.jpg'.
    const key = result.path.replace(/\?.*/, '').slice('/sys/common/static/'.length);
    // There is a bucket only in the PostgreSQL run; on SQLite the instances share the files
    // through their common folder.
    if (bucket) expect(await bucket.objects()).toContain(key);
    // Asks the second instance for the path just as the first returned it, query included and
    // without a login token.
    const served = await fetch(`${instances[1].url}${result.path}`);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toMatch(/^image\//);
    expect((await served.arrayBuffer()).byteLength).toBeGreaterThan(0);
  });

  it.runIf(count === 2)(
    'refuses a token logged out on one instance on the other within 5 s',
    async () => {
      const user = await makeUser(fixtures);
      // `makeUser` gives back the id, but signing in goes by mobile, so the number is read from
      // the row.
      const mobile = (
        await fixtures.db
          .selectFrom('users')
          .select('mobile')
          .where('id', '=', user)
          .executeTakeFirstOrThrow()
      ).mobile as string;
      const token = await fixtures.loginAs(mobile);
      const from = address();
      // Shows that the second instance accepts the token before the logout, so a later refusal can
      // be put down to the logout.
      expect((await call(1, '/api/mine/info', {}, { token, from })).code).toBe(200);
      // The logout reads the token from a plain text body, so it cannot go through `call`, and it
      // is sent to the first instance by name.
      const logout = await fetch(`${instances[0].url}/sys/logout`, {
        method: 'POST',
        headers: { 'content-type': 'text/plain', 'x-forwarded-for': from },
        body: token,
      });
      expect(((await logout.json()) as Reply).success).toBe(true);
      const loggedOut = performance.now();
      // Stays infinite when the token is never refused, which then fails the comparison with 5000.
      let refusedAfter = Number.POSITIVE_INFINITY;
      // Polls a second longer than the 5 allowed, so a refusal that comes slightly late is still
      // measured and shown with its time.
      while (performance.now() - loggedOut < 6000) {
        if ((await call(1, '/api/mine/info', {}, { token, from })).code !== 200) {
          refusedAfter = performance.now() - loggedOut;
          break;
        }
        // The pause makes the measured time up to about 100 ms, and one request, longer than the
        // real one.
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(refusedAfter).toBeLessThan(5000);
      figures.push(
        `${databaseName}, 2 instances: a logout was refused on the other instance after ${Math.round(refusedAfter)} ms`,
      );
    },
    10_000,
  );
});
