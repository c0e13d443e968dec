/*
 * Drives the operator console over its HTTP interface against a running test server, then reads
 * the database to see what a call really changed. Seeding helpers near the top create a record and
 * hand back its id, small readers fetch its state, and the tests call an endpoint as an operator
 * of some role and compare reply, record and the operator_actions trail. The shared server keeps
 * its rows, logins and clock from test to test, so expectations are taken as differences, filtered
 * by fresh ids or names, or read from the database first. Two tests start a server of their own,
 * one for an https address and one for an empty database.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import {
  CONSOLE_MESSAGES,
  CONSOLE_PAGE_SIZE,
  CSRF_HEADER,
  TRAIL_EXPORT_MAX,
} from '../../../../contract/console/index.js';
import {
  addOperator,
  adminOn,
  type ConsoleClient,
  codeFor,
  consoleClient,
  loggedInOperator,
  OPERATOR_PASSWORD,
} from '../../../test/console.js';
import { actor, paySandbox, publish, publishPaid } from '../../../test/consultations.js';
import { applicationBody, applyAsDoctor } from '../../../test/doctors.js';
import { reportThread } from '../../../test/forum.js';
import {
  makeConsultation,
  makeUser,
  post,
  startTestServer,
  type TestServer,
  useTestServer,
} from '../../../test/helpers.js';
import { makeNews } from '../../../test/learning.js';
import { displayDateTime } from '../../display.js';
import { createFileStore } from '../../providers/files/index.js';

/**
 * Made while the module loads, because the path is handed to the server's environment further
 * down. The random suffix that mkdtempSync adds keeps parallel runs out of each other's directory.
 */
const consoleDist = mkdtempSync(path.join(tmpdir(), 'quorvel-console-dist-'));
// The nonce attribute holds a placeholder that the page test expects to find replaced by the value
// sent in the response's policy header, so the text here and in that test must stay the same.
writeFileSync(
  path.join(consoleDist, 'index.html'),
  '<!doctype html><meta property="csp-nonce" nonce="QUORVEL_CONSOLE_NONCE"><title>运营后台</title>',
);
// A built script with the compressed copies the build writes beside it, and the icon.
const BUILT_SCRIPT = `export const screens = [${'"overview", '.repeat(200)}];`;
// writeFileSync does not create parent directories, so the folder has to exist before the three
// script copies are written.
mkdirSync(path.join(consoleDist, 'assets'));
// The plain, .br and .gz copies hold the same text. The asset test decodes whichever one it is
// sent and compares the result with BUILT_SCRIPT, so a change to one copy has to be made to the
// others too.
writeFileSync(path.join(consoleDist, 'assets', 'index-c0ffee.js'), BUILT_SCRIPT);
writeFileSync(path.join(consoleDist, 'assets', 'index-c0ffee.js.br'), brotliCompressSync(BUILT_SCRIPT));
writeFileSync(path.join(consoleDist, 'assets', 'index-c0ffee.js.gz'), gzipSync(BUILT_SCRIPT));
// The directory is not empty, hence recursive; force keeps the cleanup from failing if the path is
// already gone.
afterAll(() => rmSync(consoleDist, { recursive: true, force: true }));

/**
 * What comes back is a function, not the server itself: tests call server() inside their bodies,
 * when the instance is there to be used.
 */
const server = useTestServer({ env: { CONSOLE_DIST: consoleDist } });

/**
 * The test clock counts in milliseconds, so 15 * MINUTE + 1 is 900001, one millisecond past a
 * quarter of an hour.
 */
const MINUTE = 60 * 1000;
/**
 * One picture serves as the icon, the uploaded certificate, the forum picture and the news cover.
 * Tests compare response bytes with this buffer, so a route that re-encoded or cut the file would
 * fail them.
 */
const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

// PNG bytes under an .ico name: the icon test expects the type image/x-icon together with these
// exact bytes, so the announced type does not follow the content here.
writeFileSync(path.join(consoleDist, 'favicon.ico'), TINY_PNG);

/** A user with a pending application that carries pictures; its id. */
async function pendingApplication(s: TestServer): Promise<number> {
  // A new user for each call means the lookup by user_id below can match just this application,
  // although earlier tests leave others in the table.
  const user = await actor(s);
  const reply = await applyAsDoctor(s, user, await applicationBody(s, user));
  // Checked here so that a failed seed shows up as such, and not later as a puzzling error about a
  // row that was not found.
  expect(reply.body.success).toBe(true);
  const row = await s.db
    .selectFrom('doctor_applications')
    .select('id')
    .where('user_id', '=', user.id)
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Reads the row itself instead of asking the console, so a refused call that still wrote something
 * is caught even when its reply looks right. An unknown id throws.
 */
const statusOf = async (s: TestServer, id: number) =>
  (
    await s.db
      .selectFrom('doctor_applications')
      .select('status')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
  ).status;

/**
 * Counts the whole table, so the number means something only as a difference between two moments
 * in one test. Take the first count after logging in and seeding, because an operator's first
 * login writes trail entries of its own. Number() is there because a database driver may give a
 * count as text or a bigint.
 */
const actionCount = async (s: TestServer) =>
  Number(
    (
      await s.db
        .selectFrom('operator_actions')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('console login', () => {
  // Follows the stages that login, setPassword and verify hand out: password, then enrol, then
  // ready. After the logout a second login starts at code, since by then the password is no longer
  // temporary and a TOTP secret is stored.
  it('takes a new operator from the one-time password through TOTP enrolment to his screens', async () => {
    const s = server();
    const { name, password } = await addOperator(s, ['reviewer']);
    const client = consoleClient(s, name);

    const first = await client.call('login', { name, password });
    // A temporary password decides the stage before the TOTP secret is looked at, so a new
    // operator starts at password and not at enrol.
    expect(first.body.result).toMatchObject({ name, roles: ['reviewer'], stage: 'password' });
    // Half-way through the login nothing but the login's own steps answers.
    expect((await client.call('applications', { page: 1 })).body.message).toBe(CONSOLE_MESSAGES.notLoggedIn);
    // Two different refusals for one half-finished session: an ordinary endpoint treats it as not
    // logged in, while a login step called out of turn says forbidden, because enrol insists on
    // the enrol stage.
    expect((await client.call('totp/enrol')).body.message).toBe(CONSOLE_MESSAGES.forbidden);

    // setPassword checks the length before it reads the stored hash, so these five characters are
    // refused as weak without any comparison with the old password.
    expect((await client.call('password', { password: 'short' })).body.message).toBe(
      CONSOLE_MESSAGES.weakPassword,
    );
    // The one-time password is long enough to pass the length check and is then refused because it
    // matches the stored hash. Neither refusal moves the session on, so the third call still finds
    // it at the password stage.
    expect((await client.call('password', { password })).body.message).toBe(CONSOLE_MESSAGES.samePassword);
    expect((await client.call('password', { password: OPERATOR_PASSWORD })).body.result).toMatchObject({
      stage: 'enrol',
    });

    const enrol = (await client.call('totp/enrol')).body.result as { qr: string; secret: string };
    expect(enrol.qr).toMatch(/^data:image\/png;base64,/);
    // Base32 carries 5 bits a character, so 32 characters make a 160-bit secret.
    expect(enrol.secret).toMatch(/^[A-Z2-7]{32}$/);
    // This wrong code counts as one failure against the operator's name. The session keeps its
    // pending secret, so the right code below still works, and that success clears the count.
    expect((await client.call('totp/verify', { code: '000000' })).body.message).toBe(
      CONSOLE_MESSAGES.wrongCode,
    );
    // Computed from the server's clock and kept in a variable, because the same code is sent again
    // after the next login to show that it has been used up.
    const code = codeFor(s, enrol.secret);
    expect((await client.call('totp/verify', { code })).body.result).toMatchObject({ stage: 'ready' });
    expect((await client.call('applications', { page: 1 })).body.success).toBe(true);
    // Narrowed to entries without a detail that carry the operator's own name, which is how
    // setPassword and verify record a change someone makes to his own login. Ordering by id gives
    // the order in which the steps were taken.
    const trail = await s.db
      .selectFrom('operator_actions')
      .select(['operator', 'action'])
      .where('target_table', '=', 'operators')
      .where('detail', 'is', null)
      .where('operator', '=', name)
      .orderBy('id')
      .execute();
    expect(trail).toEqual([
      { operator: name, action: 'password-set' },
      { operator: name, action: 'totp-enrol' },
    ]);

    // The next login asks for a code, and the one-time password no longer opens anything.
    await client.call('logout');
    // The row in operator_sessions is deleted at logout, so the cookie the client still holds
    // finds nothing.
    expect((await client.call('me')).body.message).toBe(CONSOLE_MESSAGES.notLoggedIn);
    expect((await client.call('login', { name, password })).body.message).toBe(CONSOLE_MESSAGES.wrongLogin);
    expect((await client.call('login', { name, password: OPERATOR_PASSWORD })).body.result).toMatchObject({
      stage: 'code',
    });
    // The code used at enrolment is spent, even within its own 30 seconds.
    expect((await client.call('totp/verify', { code })).body.message).toBe(CONSOLE_MESSAGES.wrongCode);
    // A code of the step before counts once time moved on: a phone's clock may be a little behind.
    s.clock.advance(60_000);
    // If enrolment used step N, 60 seconds later the clock stands in step N+2, and a code from 30
    // seconds ago belongs to N+1. That is later than the stored totp_last_step of N, so it is
    // accepted. Advancing by 30 seconds alone would make the late code the one of step N, which is
    // spent.
    const late = codeFor(s, enrol.secret, -30_000);
    expect((await client.call('totp/verify', { code: late })).body.result).toMatchObject({ stage: 'ready' });
  });

  // The failures are counted by name and not by session or address, so a fresh operator is added
  // here and the lock touches no other test.
  it('locks a name after five wrong passwords, for the right password too, for 15 minutes', async () => {
    const s = server();
    const { name, password } = await addOperator(s, ['reviewer']);
    const client = consoleClient(s, name);
    const messages: string[] = [];
    for (let i = 0; i < 5; i++)
      messages.push((await client.call('login', { name, password: 'wrong' })).body.message);
    // The fifth failure is the one that sets the lock, and its own reply already says so: four
    // times wrongLogin, then locked.
    expect(messages).toEqual([...Array(4).fill(CONSOLE_MESSAGES.wrongLogin), CONSOLE_MESSAGES.locked]);
    // login asks the lockout before it looks at the password, which is why the right one gets the
    // same answer as a wrong one.
    expect((await client.call('login', { name, password })).body.message).toBe(CONSOLE_MESSAGES.locked);
    // One millisecond beyond the 15 minutes, so the test does not depend on whether the lock still
    // holds at the exact boundary.
    s.clock.advance(15 * MINUTE + 1);
    expect((await client.call('login', { name, password })).body.success).toBe(true);
  });

  // Passwords and codes share one counter under the operator's name. The successful login just
  // before clears it, so the codes start from zero and the fifth wrong one locks.
  it('counts wrong codes as wrong passwords', async () => {
    const s = server();
    const operator = await loggedInOperator(s, ['reviewer']);
    await operator.call('logout');
    await operator.call('login', { name: operator.name, password: OPERATOR_PASSWORD });
    for (let i = 0; i < 4; i++) await operator.call('totp/verify', { code: '123456' });
    expect((await operator.call('totp/verify', { code: '123456' })).body.message).toBe(
      CONSOLE_MESSAGES.locked,
    );
    // The code used at enrolment is spent, so the clock moves on one step to make the next code a
    // good one. The lock is then what stands in its way: verify asks the lockout before it checks
    // the code.
    s.clock.advance(30_000);
    expect((await operator.call('totp/verify', { code: codeFor(s, operator.secret) })).body.message).toBe(
      CONSOLE_MESSAGES.locked,
    );
  });

  it('ends a session idle for 30 minutes, and keeps one in use', async () => {
    const s = server();
    const operator = await loggedInOperator(s, ['reviewer']);
    // Two waits of 29 minutes add up to 58, well over the limit, yet the session lives because
    // authenticate moves last_seen_at forward on a successful call. The limit runs from the last
    // call and not from the login.
    s.clock.advance(29 * MINUTE);
    expect((await operator.call('me')).body.success).toBe(true);
    s.clock.advance(29 * MINUTE);
    expect((await operator.call('me')).body.success).toBe(true);
    s.clock.advance(30 * MINUTE + 1);
    expect((await operator.call('me')).body.message).toBe(CONSOLE_MESSAGES.notLoggedIn);
    // With the clock 31 minutes back, the old last_seen_at would lie within the idle limit again.
    // The session is still refused because the late call deleted its row.
    s.clock.set(s.clock.now() - 31 * MINUTE);
    // Gone for good: the clock going back does not bring it back.
    expect((await operator.call('me')).body.message).toBe(CONSOLE_MESSAGES.notLoggedIn);
    // Undoes the step back, since later tests use the same clock.
    s.clock.advance(31 * MINUTE);
  });

  it('sets the session cookie HttpOnly, SameSite=Strict, for /console only, and stores only its hash', async () => {
    const s = server();
    const { name, password } = await addOperator(s, ['reviewer']);
    // Sent straight to the app, because the test needs the cookie's attributes from the raw
    // response and not the logged-in client that consoleClient provides.
    const response = await s.app.inject({
      method: 'POST',
      url: '/console/api/login',
      payload: { name, password },
    });
    const cookie = response.cookies.find((c) => c.name === 'quorvel_console');
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/console' });
    expect(cookie?.secure).toBeFalsy();
    // login stores a SHA-256 hash of the token, so no row in the table may equal the value that
    // the browser holds. Sessions left by other tests are read too, which does no harm to a check
    // for absence.
    const stored = await s.db.selectFrom('operator_sessions').select('token_hash').execute();
    expect(stored.map((row) => row.token_hash)).not.toContain(cookie?.value);
  });

  it('marks the cookie Secure and takes calls from PUBLIC_URL’s origin when that is https', async () => {
    // The public address is given when the server starts, so this case needs an instance of its
    // own, closed in the finally block even when an expectation fails.
    const secure = await startTestServer({
      config: { publicUrl: 'https://quorvel.example.com' },
      env: { CONSOLE_DIST: consoleDist },
    });
    try {
      const { name, password } = await addOperator(secure, ['reviewer']);
      const login = (origin: string) =>
        secure.app.inject({
          method: 'POST',
          url: '/console/api/login',
          payload: { name, password },
          headers: { origin },
        });
      const ours = await login('https://quorvel.example.com');
      expect(ours.cookies.find((c) => c.name === 'quorvel_console')?.secure).toBe(true);
      // Same host, different scheme: an origin is scheme, host and port together, so the http form
      // is not the service's own origin.
      expect((await login('http://quorvel.example.com')).json()).toMatchObject({
        message: CONSOLE_MESSAGES.badOrigin,
      });
    } finally {
      await secure.close();
    }
  });

  // The headers in a row replace what a properly logged-in reviewer would send, so the header is
  // the one thing that can cause the refusal. The made-up token has 32 characters, as many as a
  // real one (24 random bytes in base64url), and so is wrong in content and not in length.
  it.each([
    ['without the CSRF token', { [CSRF_HEADER]: '' }, CONSOLE_MESSAGES.badCsrf],
    ['with another session’s token', { [CSRF_HEADER]: 'x'.repeat(32) }, CONSOLE_MESSAGES.badCsrf],
    ['from another origin', { origin: 'https://elsewhere.example' }, CONSOLE_MESSAGES.badOrigin],
    ['marked cross-site by the browser', { 'sec-fetch-site': 'cross-site' }, CONSOLE_MESSAGES.badOrigin],
  ])('refuses a change %s and changes nothing', async (_case, headers, message) => {
    const s = server();
    const reviewer = await loggedInOperator(s, ['reviewer']);
    const id = await pendingApplication(s);
    // Taken after the login and the seeding, so that nothing they write to the trail is counted
    // against the refused call.
    const before = await actionCount(s);
    const reply = await reviewer.call('applications/approve', { id }, headers);
    expect(reply.body).toMatchObject({ success: false, message });
    expect(await statusOf(s, id)).toBe('pending');
    expect(await actionCount(s)).toBe(before);
  });

  // The counterpart of the refusals above: an Origin header that agrees with Host must not be
  // turned away. Without this case a check that refused every request carrying an Origin would
  // still pass them.
  it('accepts a call from its own origin', async () => {
    const s = server();
    const reviewer = await loggedInOperator(s, ['reviewer']);
    const reply = await reviewer.call('me', undefined, {
      origin: 'http://localhost:80',
      host: 'localhost:80',
    });
    expect(reply.body.success).toBe(true);
  });
});

/** A doctor's pending withdrawal of 88.00 out of 100.00 earned; its id and the doctor's. */
async function pendingWithdrawal(s: TestServer): Promise<{ id: number; userId: number }> {
  // Amounts are in fen, so 10000 earned less 8800 requested leaves a balance of 1200. The credit
  // is dated one second before the withdrawal, which gives the ledger test a definite order:
  // withdrawal first, credit second.
  const doctor = await actor(s, { is_docter: 1 });
  const now = s.clock.now();
  await s.db
    .insertInto('ledger_entries')
    .values({ user_id: doctor.id, kind: 'credit', amount_fen: 10000, created_at: now - 1000 })
    .execute();
  // Money leaving the account is stored as a negative amount, while the console's list shows the
  // same withdrawal as a positive 8800.
  const row = await s.db
    .insertInto('ledger_entries')
    .values({
      user_id: doctor.id,
      kind: 'withdrawal',
      amount_fen: -8800,
      status: 'pending',
      bank_name: '招商银行',
      bank_account: '6225880012345678',
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, userId: doctor.id };
}

const withdrawalStatus = async (s: TestServer, id: number) =>
  (await s.db.selectFrom('ledger_entries').select('status').where('id', '=', id).executeTakeFirstOrThrow())
    .status;

/** A thread with a picture and an open report against it; their ids and the reporter's mobile. */
async function reportedThread(s: TestServer, content = '联系微信购买') {
  // Author and reporter are two separate users, so a test can tell the reporter's masked mobile
  // from the author's data.
  const [author, reporter] = [await actor(s), await actor(s)];
  // The file is really put in the store, because a test later fetches the picture through the
  // console and compares its bytes. The thread refers to it by the app's static path plus the
  // returned key.
  const { key } = await createFileStore(s.config).put('uploads', 'png', TINY_PNG, 'image/png');
  const thread = await s.db
    .insertInto('forum_threads')
    .values({
      user_id: author.id,
      title: '推广某品牌探头',
      content,
      images: JSON.stringify([`/sys/common/static/${key}`]),
      created_at: s.clock.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const reportId = await reportThread(s, thread.id, reporter.id, 1000);
  const { mobile } = await s.db
    .selectFrom('users')
    .select('mobile')
    .where('id', '=', reporter.id)
    .executeTakeFirstOrThrow();
  return { threadId: thread.id, reportId, reporterMobile: mobile as string, authorId: author.id };
}

/**
 * Joins both timestamps into one text so that a single toBe covers them: "null/null" is a thread
 * neither hidden nor deleted, and hiding or deleting it changes the text.
 */
const threadState = async (s: TestServer, id: number) => {
  const row = await s.db
    .selectFrom('forum_threads')
    .select(['hidden_at', 'deleted_at'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  return `${row.hidden_at}/${row.deleted_at}`;
};

const reportStatus = async (s: TestServer, id: number) =>
  (await s.db.selectFrom('forum_reports').select('status').where('id', '=', id).executeTakeFirstOrThrow())
    .status;

/**
 * A paid demand past its accept deadline, or accepted and past its report deadline; its id. The
 * deadline is moved back rather than the clock forward, so the console's sessions stay fresh.
 */
async function overdueDemand(s: TestServer, accepted = false): Promise<number> {
  // The doctor is there before the demand, so it is offered to him.
  const doctor = await actor(s, { is_docter: 1, positional_title_id: 4, departments: [7] });
  // The title follows the flag, so that a demand left in the shared database shows which of the
  // two cases it was made for.
  const id = await publishPaid(s, await actor(s), {
    title: accepted ? '报告未完成的需求' : '无人接单的需求',
  });
  // Accepting goes through the app's own endpoint, so the demand holds what a real acceptance
  // writes, including the doctor from whom it can be reassigned.
  if (accepted) {
    const reply = await post(s, '/api/consultation/accept', { consultation_id: id }, doctor.token);
    expect(reply.body).toMatchObject({ success: true });
  }
  // One millisecond in the past is enough to be overdue. An accepted demand is late on its report
  // and an open one on its acceptance, so just the column for its case is moved.
  await s.db
    .updateTable('consultations')
    .set(accepted ? { report_deadline_at: s.clock.now() - 1 } : { accept_deadline_at: s.clock.now() - 1 })
    .where('id', '=', id)
    .execute();
  return id;
}

const demandStatus = async (s: TestServer, id: number) =>
  (await s.db.selectFrom('consultations').select('status').where('id', '=', id).executeTakeFirstOrThrow())
    .status;

/** What a call is made on: its body, and the state of its record that a refused call must leave. */
type Target = { body: unknown; state: () => Promise<unknown> };

/**
 * Works in two steps: the table of cases below is built while the module loads, before there is a
 * server, so it can hold only the recipe for a body. The inner function runs in the test, seeds a
 * new application and returns the body made from its id, with a reader that can be called before
 * and after the request.
 */
const onApplication =
  (body: (id: number) => unknown) =>
  async (s: TestServer): Promise<Target> => {
    const id = await pendingApplication(s);
    return { body: body(id), state: () => statusOf(s, id) };
  };
/**
 * The body builder gets the doctor's id as well as the withdrawal's, because the ledger endpoint
 * is asked by user and not by withdrawal.
 */
const onWithdrawal =
  (body: (w: { id: number; userId: number }) => unknown) =>
  async (s: TestServer): Promise<Target> => {
    const withdrawal = await pendingWithdrawal(s);
    return { body: body(withdrawal), state: () => withdrawalStatus(s, withdrawal.id) };
  };

const onReport =
  (body: (r: Awaited<ReturnType<typeof reportedThread>>) => unknown) =>
  async (s: TestServer): Promise<Target> => {
    const reported = await reportedThread(s);
    return {
      body: body(reported),
      // Thread and report are read together, since hiding a thread also closes its report. A
      // refused call must leave both as they were.
      state: async () =>
        `${await threadState(s, reported.threadId)} ${await reportStatus(s, reported.reportId)}`,
    };
  };
const onAuthor =
  (body: (r: { authorMobile: string }) => unknown) =>
  async (s: TestServer): Promise<Target> => {
    const author = await actor(s);
    // Returns the row and not a yes or no: the mobile from the first read goes into the request
    // body, and the is_moderator flag is what later reads compare.
    const isModerator = async () =>
      await s.db
        .selectFrom('users')
        .select(['mobile', 'is_moderator'])
        .where('id', '=', author.id)
        .executeTakeFirstOrThrow();
    const { mobile } = await isModerator();
    return {
      body: body({ authorMobile: mobile as string }),
      state: async () => (await isModerator()).is_moderator,
    };
  };

/**
 * Demands are seeded open unless accepted is set. Reassigning needs the second kind, because a
 * demand that no doctor has accepted is refused.
 */
const onDemand =
  (body: (id: number) => unknown, accepted = false) =>
  async (s: TestServer): Promise<Target> => {
    const id = await overdueDemand(s, accepted);
    return { body: body(id), state: () => demandStatus(s, id) };
  };

/** An unpublished news article whose cover is in the store, as the console's checks want it. */
const onNews =
  (body: (id: number) => unknown) =>
  async (s: TestServer): Promise<Target> => {
    // The cover is stored first and its key used in the article, so that the publish case finds
    // the file behind it.
    const { key } = await createFileStore(s.config).put('content', 'png', TINY_PNG, 'image/png');
    const id = await makeNews(s, { cover: `/${key}`, published: 0 });
    const row = () =>
      s.db
        .selectFrom('news_articles')
        .select(['title', 'published'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
    // Turned into text because the test compares states with toBe: two queries return two
    // different objects, which toBe would call unequal even with the same content.
    return { body: body(id), state: async () => JSON.stringify(await row()) };
  };

describe('console endpoints by role', () => {
  // A row holds the endpoint, the recipe for its target, and whether a successful call adds one
  // entry to operator_actions. Revealing an ID number leaves the application as it is but still
  // counts as true, because the look itself is recorded.
  const REVIEWER: [string, (s: TestServer) => Promise<Target>, boolean][] = [
    ['applications', onApplication(() => ({ page: 1 })), false],
    ['applications/one', onApplication((id) => ({ id })), false],
    ['applications/id-number', onApplication((id) => ({ id })), true],
    ['applications/approve', onApplication((id) => ({ id })), true],
    ['applications/reject', onApplication((id) => ({ id, reason: '证件照片不清晰' })), true],
  ];
  // An export writes one entry for each withdrawal it names, so naming a single id keeps to the
  // one-entry rule of this table. The reassign row is the one that asks for an accepted demand.
  const FINANCE: [string, (s: TestServer) => Promise<Target>, boolean][] = [
    ['withdrawals', onWithdrawal(() => ({ page: 1 })), false],
    ['withdrawals/ledger', onWithdrawal((w) => ({ user_id: w.userId, page: 1 })), false],
    ['withdrawals/pay', onWithdrawal((w) => ({ id: w.id })), true],
    ['withdrawals/refuse', onWithdrawal((w) => ({ id: w.id, reason: '账户名与实名不符' })), true],
    ['withdrawals/export', onWithdrawal((w) => ({ ids: [w.id] })), true],
    ['overdue', onDemand(() => undefined), false],
    ['overdue/refunds', onDemand((id) => ({ id })), false],
    ['overdue/refund', onDemand((id) => ({ id, reason: '患者已转院' })), true],
    ['overdue/reassign', onDemand((id) => ({ id, reason: '医生联系不上' }), true), true],
  ];
  const MODERATOR: [string, (s: TestServer) => Promise<Target>, boolean][] = [
    ['reports', onReport(() => ({ page: 1 })), false],
    ['reports/thread', onReport((r) => ({ thread_id: r.threadId })), false],
    ['reports/hide', onReport((r) => ({ thread_id: r.threadId, reason: '广告' })), true],
    ['reports/dismiss', onReport((r) => ({ id: r.reportId })), true],
    ['moderators', onAuthor((r) => ({ mobile: r.authorMobile, on: true })), true],
  ];
  const DEMAND_READERS: [string, (s: TestServer) => Promise<Target>, boolean][] = [
    ['consultations', onDemand((id) => ({ query: String(id), page: 1 })), false],
    ['consultations/one', onDemand((id) => ({ id })), false],
    ['consultations/trail', onDemand((id) => ({ id, page: 1 })), false],
  ];
  // Marked false although opening a patient is recorded: that record goes to the audit trail and
  // not to operator_actions, which is the table counted here. The timeline test further down
  // checks the audit side.
  const ADMIN: [string, (s: TestServer) => Promise<Target>, boolean][] = [
    ['consultations/patient', onDemand((id) => ({ id })), false],
  ];
  const TRAIL_READERS: [string, (s: TestServer) => Promise<Target>, boolean][] = [
    ['operator-actions', onDemand(() => ({ page: 1 })), false],
    ['audit-entries', onDemand((id) => ({ consultation_id: id, page: 1 })), false],
  ];
  // The first search matches no action, and an entry is expected all the same: an export is
  // recorded even when the file has no rows.
  const AUDITOR: [string, (s: TestServer) => Promise<Target>, boolean][] = [
    ['operator-actions/export', onDemand(() => ({ who: 'nobody-acted' })), true],
    ['audit-entries/export', onDemand((id) => ({ consultation_id: id })), true],
  ];
  const EDITOR: [string, (s: TestServer) => Promise<Target>, boolean][] = [
    ['content/list', onNews(() => ({ kind: 'news', page: 1 })), false],
    ['content/one', onNews((id) => ({ kind: 'news', id })), false],
    ['content/save', onNews((id) => ({ kind: 'news', id, fields: { title: '改过的标题' } })), true],
    ['content/publish', onNews((id) => ({ kind: 'news', id, published: true })), true],
    ['content/preview', onNews(() => ({ markup: '<p>正文</p>' })), false],
    ['content/references', onNews(() => undefined), false],
  ];
  const ANY: [string, (s: TestServer) => Promise<Target>, boolean][] = [
    ['overview', onApplication(() => undefined), false],
  ];
  // null stands for a client that does not log in. The caller with two roles shows that one
  // matching role is enough and that an extra role does not get in the way.
  const CALLERS: Record<string, string[] | null> = {
    'a reviewer': ['reviewer'],
    finance: ['finance'],
    'a reviewer who is also finance': ['finance', 'reviewer'],
    'a moderator': ['moderator'],
    'an editor': ['editor'],
    'an admin': ['admin'],
    'an auditor': ['auditor'],
    'nobody logged in': null,
  };
  // Gives the refusal expected for a caller, or null where the call should succeed.
  // may(['finance']) yields null for the reviewer who is also finance, forbidden for the plain
  // reviewer, and notLoggedIn for nobody, which is tested first because there are no roles to
  // search.
  const may = (allowed: string[]) => (who: string) =>
    CALLERS[who] === null
      ? CONSOLE_MESSAGES.notLoggedIn
      : allowed.some((role) => CALLERS[who]?.includes(role))
        ? null
        : CONSOLE_MESSAGES.forbidden;
  // Adds to each row the rule for its group and crosses the result with the callers: 34 endpoints
  // times 8 callers make 272 cases. Endpoint and caller come first in the final tuple because the
  // test title takes its two placeholders from there. A new endpoint belongs in one of the groups
  // above to be covered for the whole set of callers.
  const CASES = [
    ...REVIEWER.map((row) => [...row, may(['reviewer'])] as const),
    ...FINANCE.map((row) => [...row, may(['finance'])] as const),
    ...MODERATOR.map((row) => [...row, may(['moderator'])] as const),
    ...DEMAND_READERS.map((row) => [...row, may(['finance', 'auditor', 'admin'])] as const),
    ...ADMIN.map((row) => [...row, may(['admin'])] as const),
    ...TRAIL_READERS.map((row) => [...row, may(['auditor', 'admin'])] as const),
    ...AUDITOR.map((row) => [...row, may(['auditor'])] as const),
    ...EDITOR.map((row) => [...row, may(['editor', 'admin'])] as const),
    ...ANY.map(
      (row) => [...row, may(['reviewer', 'finance', 'moderator', 'editor', 'admin', 'auditor'])] as const,
    ),
  ].flatMap(([endpoint, target, changes, refusalOf]) =>
    Object.keys(CALLERS).map((who) => [endpoint, who, refusalOf(who), target, changes] as const),
  );
  // Keeps one client per kind of caller, so the lengthy login with its TOTP enrolment is done once
  // and not for each case. This works only while the sessions stay within the idle limit, which is
  // why the seeding helpers must not push the clock forward by much.
  const clients = new Map<string, ConsoleClient>();

  it.each(CASES)('%s for %s', async (endpoint, who, refusal, target, changes) => {
    const s = server();
    let client = clients.get(who);
    if (!client) {
      const roles = CALLERS[who];
      client = roles ? await loggedInOperator(s, roles) : consoleClient(s, 'nobody');
      clients.set(who, client);
    }
    const { body, state } = await target(s);
    // Both snapshots come after the target is seeded and the caller logged in, so any difference
    // afterwards is the doing of the one call under test.
    const [before, stateBefore] = [await actionCount(s), await state()];
    const reply = await client.call(endpoint, body);
    if (refusal) {
      // Three things together make a proper refusal: the right message, an unchanged record and no
      // new trail entry.
      expect(reply.body).toMatchObject({ success: false, message: refusal });
      expect(await state()).toBe(stateBefore);
      expect(await actionCount(s)).toBe(before);
    } else {
      expect(reply.body).toMatchObject({ success: true });
      // Checks exact numbers on both sides: a change that recorded nothing or recorded twice
      // fails, and so does a plain read that wrote to the trail.
      expect(await actionCount(s)).toBe(changes ? before + 1 : before);
    }
  });
});

describe('doctor applications in the console', () => {
  it('pages the pending list on the service and tells how many there are', async () => {
    const s = server();
    const reviewer = await loggedInOperator(s, ['reviewer']);
    await pendingApplication(s);
    // Earlier tests leave pending applications behind, so the expected list is read from the
    // database, oldest first. The id settles the order of applications made at the same moment,
    // which is common with a clock that stands still.
    const pending = await s.db
      .selectFrom('doctor_applications')
      .select('id')
      .where('status', '=', 'pending')
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    const first = (await reviewer.call('applications', { page: 1 })).body.result as {
      rows: { id: number; idcard_num: string }[];
      total: number;
    };
    expect(first.total).toBe(pending.length);
    expect(first.rows.map((row) => row.id)).toEqual(pending.slice(0, 20).map((row) => row.id));
    expect(first.rows.every((row) => row.idcard_num.includes('*'))).toBe(true);
    // A page past the end is an empty list and not an error.
    const beyond = (await reviewer.call('applications', { page: 99 })).body.result as { rows: unknown[] };
    expect(beyond.rows).toEqual([]);
  });

  it('filters the pending list by consultation centre', async () => {
    const s = server();
    const reviewer = await loggedInOperator(s, ['reviewer']);
    await pendingApplication(s);
    // The second application is moved to centre 2 by hand while the first stays where it was made,
    // so that both centres have something to list.
    await s.db
      .updateTable('doctor_applications')
      .set({ huizhen_id: 2 })
      .where('id', '=', await pendingApplication(s))
      .execute();
    const pendingIn = async (centre: number) =>
      (
        await s.db
          .selectFrom('doctor_applications')
          .select('id')
          .where('status', '=', 'pending')
          .where('huizhen_id', '=', centre)
          .execute()
      ).length;
    const listOf = async (centre: number) =>
      (await reviewer.call('applications', { page: 1, centre })).body.result as {
        rows: { centre: string }[];
        total: number;
        centres: { id: number; name: string }[];
      };
    for (const centre of [1, 2]) {
      const listed = await listOf(centre);
      expect(listed.total).toBe(await pendingIn(centre));
      const name = listed.centres.find((c) => c.id === centre)?.name;
      // Needed before the next check, because every() is true for an empty array and would pass
      // without having looked at a row.
      expect(listed.rows.length).toBeGreaterThan(0);
      expect(listed.rows.every((row) => row.centre === name)).toBe(true);
    }
  });

  it('shows an application with its pictures to reviewers only, the ID number masked until revealed', async () => {
    const s = server();
    const reviewer = await loggedInOperator(s, ['reviewer']);
    const finance = await loggedInOperator(s, ['finance']);
    const id = await pendingApplication(s);
    const stored = await createFileStore(s.config).put('uploads', 'png', TINY_PNG, 'image/png');
    await s.db
      .updateTable('doctor_applications')
      .set({ certificate_img: `/sys/common/static/${stored.key}` })
      .where('id', '=', id)
      .execute();
    const opened = (await reviewer.call('applications/one', { id })).body.result as {
      application: { idcard_num: string };
      pictures: { label: string; url: string }[];
    };
    // The mask keeps the first four and last four of the 18 characters and stars the ten between.
    expect(opened.application.idcard_num).toBe('1101**********123X');
    expect(opened.pictures.map((p) => p.label)).toEqual(['资格证书', '执业证书', '职称证书', '头像']);

    // Takes the second picture in the order just asserted. The address comes from the reviewer's
    // reply and is then tried by others, which shows that knowing it is not enough: the route
    // checks the session and the role itself.
    const picture = (client: ConsoleClient) =>
      s.app.inject({ method: 'GET', url: opened.pictures[1].url, headers: { cookie: client.cookie } });
    const shown = await picture(reviewer);
    expect(shown.statusCode).toBe(200);
    expect(shown.headers['content-type']).toBe('image/png');
    expect(shown.rawPayload.equals(TINY_PNG)).toBe(true);
    expect((await picture(finance)).json()).toMatchObject({ message: CONSOLE_MESSAGES.forbidden });
    expect((await picture(consoleClient(s, 'nobody'))).json()).toMatchObject({
      message: CONSOLE_MESSAGES.notLoggedIn,
    });

    const revealed = await reviewer.call('applications/id-number', { id });
    expect(revealed.body.result).toEqual({ idcard_num: '11010519800229123X' });
    // Revealing the number is written down in two places, and both are checked: the operators'
    // actions here and the audit trail below.
    const entry = await s.db
      .selectFrom('operator_actions')
      .selectAll()
      .where('target_table', '=', 'doctor_applications')
      .where('target_id', '=', id)
      .executeTakeFirstOrThrow();
    expect(entry).toMatchObject({ operator: reviewer.name, action: 'reveal-idcard' });
    // The audit trail has it too, under the application, naming the reviewer.
    const audited = await s.db
      .selectFrom('audit_entries')
      .select(['consultation_id', 'actor_kind', 'operator', 'action', 'detail'])
      .where('application_id', '=', id)
      .execute();
    expect(audited).toEqual([
      {
        consultation_id: null,
        actor_kind: 'operator',
        operator: reviewer.name,
        action: 'lookup',
        detail: 'reveal-idcard',
      },
    ]);
  });

  it('approves through the command line’s function, naming the operator and telling the applicant', async () => {
    const s = server();
    const reviewer = await loggedInOperator(s, ['reviewer']);
    const id = await pendingApplication(s);
    const reply = await reviewer.call('applications/approve', { id });
    expect((reply.body.result as { message: string }).message).toMatch(
      /^已通过 \d+（王立新）的医生申请 #\d+/,
    );
    // Approval must change two tables, the application's status and the user's doctor flag, so one
    // joined read checks that they moved together.
    const application = await s.db
      .selectFrom('doctor_applications')
      .innerJoin('users', 'users.id', 'doctor_applications.user_id')
      .select(['doctor_applications.status', 'users.is_docter', 'users.id as user_id'])
      .where('doctor_applications.id', '=', id)
      .executeTakeFirstOrThrow();
    expect(application).toMatchObject({ status: 'approved', is_docter: 1 });
    const action = await s.db
      .selectFrom('operator_actions')
      .selectAll()
      .where('target_id', '=', id)
      .where('action', '=', 'approve')
      .executeTakeFirstOrThrow();
    expect(action.operator).toBe(reviewer.name);
    // The second reviewer to decide is told, and nothing changes.
    expect((await reviewer.call('applications/approve', { id })).body.message).toBe('该申请不存在或已处理');
  });

  it('rejects with the reason the applicant is told', async () => {
    const s = server();
    const reviewer = await loggedInOperator(s, ['reviewer']);
    const id = await pendingApplication(s);
    // An empty reason fails with HTTP status 400, unlike the refusals elsewhere that are
    // recognised by their message. The application must still be pending, or the proper rejection
    // below would find it already decided.
    expect((await reviewer.call('applications/reject', { id, reason: '' })).status).toBe(400);
    expect(await statusOf(s, id)).toBe('pending');
    await reviewer.call('applications/reject', { id, reason: '执业证书照片不清晰' });
    const row = await s.db
      .selectFrom('doctor_applications')
      .select(['status', 'reason'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ status: 'rejected', reason: '执业证书照片不清晰' });
  });
});

describe('console pages', () => {
  it('serves the console at /console/ with a fresh style nonce and the strict script policy', async () => {
    const s = server();
    // The second address is a screen inside the console and not a file on disk; it has to answer
    // with the same page, so that reloading a screen works.
    const pages = await Promise.all([s.app.inject('/console/'), s.app.inject('/console/applications')]);
    const nonces = pages.map((page) => {
      expect(page.statusCode).toBe(200);
      const policy = String(page.headers['content-security-policy']);
      expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
      const nonce = /style-src 'self' 'nonce-([^']+)'/.exec(policy)?.[1];
      // Ties header and body together: the browser applies a style only if its nonce is the one in
      // the policy. If the pattern found none, this would look for the text "undefined" and fail.
      expect(page.body).toContain(`nonce="${nonce}"`);
      expect(page.body).not.toContain('QUORVEL_CONSOLE_NONCE');
      return nonce;
    });
    expect(nonces[0]).not.toBe(nonces[1]);
  });

  // Each row pairs what the browser accepts with the encoding expected and the function that
  // undoes it. With both br and gzip on offer br is chosen, and for identity no content-encoding
  // header is sent at all.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['identity', undefined, (bytes: Buffer) => bytes],
  ])(
    'sends a built asset as %s asks, from the build’s compressed copies',
    async (accepted, encoding, decode) => {
      const s = server();
      const response = await s.app.inject({
        url: '/console/assets/index-c0ffee.js',
        headers: { 'accept-encoding': accepted },
      });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-encoding']).toBe(encoding);
      expect(decode(response.rawPayload).toString()).toBe(BUILT_SCRIPT);
    },
  );

  it('serves the console’s icon', async () => {
    const response = await server().app.inject('/console/favicon.ico');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/x-icon');
    expect(response.rawPayload.equals(TINY_PNG)).toBe(true);
  });
});

describe('withdrawals in the console', () => {
  it('lists a pending withdrawal with its bank account and the doctor’s ledger beside it', async () => {
    const s = server();
    const finance = await loggedInOperator(s, ['finance']);
    const withdrawal = await pendingWithdrawal(s);
    type Listed = { rows: { id: number; amount_fen: number; bank_account: string }[]; total: number };
    const { total } = (await finance.call('withdrawals', { page: 1 })).body.result as Listed;
    // Oldest first: the newest is on the last page.
    const last = Math.ceil(total / CONSOLE_PAGE_SIZE);
    // Withdrawals left pending by other tests come before this one, so its page is worked out from
    // the total: one row more than a page holds puts it on page 2.
    const listed = (await finance.call('withdrawals', { page: last })).body.result as Listed;
    expect(listed.rows.find((row) => row.id === withdrawal.id)).toMatchObject({
      amount_fen: 8800,
      bank_account: '6225880012345678',
    });
    const ledger = (await finance.call('withdrawals/ledger', { user_id: withdrawal.userId, page: 1 })).body
      .result;
    // The balance is already 10000 - 8800 = 1200 while the withdrawal is still pending: the money
    // is set aside on request and not on payment.
    expect(ledger).toMatchObject({
      balance_fen: 1200,
      total: 2,
      rows: [
        { kind: 'withdrawal', amount_fen: -8800, status: 'pending' },
        { kind: 'credit', amount_fen: 10000 },
      ],
    });
  });

  it('refuses with a reason, giving the money back, and pays another; a second decision is refused', async () => {
    const s = server();
    const finance = await loggedInOperator(s, ['finance']);
    const refused = await pendingWithdrawal(s);
    const reply = await finance.call('withdrawals/refuse', { id: refused.id, reason: '账户名与实名不符' });
    expect((reply.body.result as { message: string }).message).toContain('已退回医生余额');
    const ledger = (await finance.call('withdrawals/ledger', { user_id: refused.userId, page: 1 })).body
      .result;
    // The refused entry no longer counts against the doctor, so the balance is back to the full
    // 10000 fen without the test adding a credit.
    expect(ledger).toMatchObject({ balance_fen: 10000 });

    const paid = await pendingWithdrawal(s);
    await finance.call('withdrawals/pay', { id: paid.id });
    expect(await withdrawalStatus(s, paid.id)).toBe('paid');
    const action = await s.db
      .selectFrom('operator_actions')
      .selectAll()
      .where('target_table', '=', 'ledger_entries')
      .where('target_id', '=', paid.id)
      .executeTakeFirstOrThrow();
    expect(action).toMatchObject({ operator: finance.name, action: 'pay' });
    // The reply names the state the withdrawal is already in, so a second click cannot pay it
    // again and tells the operator why.
    expect((await finance.call('withdrawals/pay', { id: paid.id })).body.message).toBe(
      `提现申请 #${paid.id} 已支付`,
    );
  });
});

describe('forum moderation in the console', () => {
  it('lists the open reports newest first with the reporter masked, and shows the thread as its text', async () => {
    const s = server();
    const moderator = await loggedInOperator(s, ['moderator']);
    const older = await reportedThread(s);
    // Markup as content, to show that the service hands it over unchanged, as the comparison
    // further down confirms. Showing it as plain text is left to the screen.
    const newer = await reportedThread(s, '<img src=x onerror=alert(1)>');
    const listed = (await moderator.call('reports', { page: 1 })).body.result as {
      rows: { id: number; mobile: string }[];
      total: number;
    };
    // Only the first two rows are compared, because open reports from earlier tests may follow
    // them.
    expect(listed.rows.slice(0, 2).map((row) => row.id)).toEqual([newer.reportId, older.reportId]);
    expect(listed.rows[0].mobile).not.toBe(newer.reporterMobile);
    // Three leading and four trailing digits stay readable. The check before it makes sure that
    // the full number was not sent.
    expect(listed.rows[0].mobile).toMatch(/^\d{3}\*+\d{4}$/);
    const thread = (await moderator.call('reports/thread', { thread_id: newer.threadId })).body.result as {
      content: string;
      pictures: string[];
    };
    expect(thread.content).toBe('<img src=x onerror=alert(1)>');
    // The address is made of the thread's id and the picture's position, so the storage key stays
    // on the server and the route can look up the thread before it serves the file.
    expect(thread.pictures).toEqual([`/console/files/forum/${newer.threadId}/0`]);
    const picture = await s.app.inject({
      method: 'GET',
      url: thread.pictures[0],
      headers: { cookie: moderator.cookie },
    });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/png');
    expect(picture.rawPayload.equals(TINY_PNG)).toBe(true);
    // A logged-in operator with another role must not get the picture either, even with the exact
    // address.
    const reviewer = await loggedInOperator(s, ['reviewer']);
    const refused = await s.app.inject({
      method: 'GET',
      url: thread.pictures[0],
      headers: { cookie: reviewer.cookie },
    });
    expect(refused.json()).toMatchObject({ message: CONSOLE_MESSAGES.forbidden });
  });

  it('hides a thread with a reason, closing its report, restores it, and refuses hiding it twice', async () => {
    const s = server();
    const moderator = await loggedInOperator(s, ['moderator']);
    const { threadId, reportId } = await reportedThread(s);
    const hide = await moderator.call('reports/hide', { thread_id: threadId, reason: '广告' });
    expect(hide.body.result).toMatchObject({ message: expect.stringContaining('1 条举报已处理') });
    expect(await reportStatus(s, reportId)).toBe('handled');
    expect(
      (await moderator.call('reports/hide', { thread_id: threadId, reason: '广告' })).body,
    ).toMatchObject({
      success: false,
      message: `帖子 #${threadId} 已被隐藏`,
    });
    expect((await moderator.call('reports/thread', { thread_id: threadId })).body.result).toMatchObject({
      hidden: true,
      hidden_reason: '广告',
    });
    await moderator.call('reports/restore', { thread_id: threadId });
    // Restoring has to clear the timestamp itself and not merely mark the thread visible in some
    // other way.
    expect(await threadState(s, threadId)).toBe('null/null');
    const trail = await s.db
      .selectFrom('operator_actions')
      .select(['operator', 'action', 'detail'])
      .where('target_table', '=', 'forum_threads')
      .where('target_id', '=', threadId)
      .orderBy('id')
      .execute();
    // The exact list also proves that the refused second hide left no entry: two successful calls,
    // two rows.
    expect(trail).toEqual([
      { operator: moderator.name, action: 'hide', detail: '广告' },
      { operator: moderator.name, action: 'restore', detail: null },
    ]);
  });

  it('dismisses a report once, and names and unnames a moderator by mobile', async () => {
    const s = server();
    const moderator = await loggedInOperator(s, ['moderator']);
    const { reportId } = await reportedThread(s);
    expect((await moderator.call('reports/dismiss', { id: reportId })).body.result).toEqual({
      message: `已驳回举报 #${reportId}`,
    });
    expect((await moderator.call('reports/dismiss', { id: reportId })).body.message).toBe(
      `举报 #${reportId} 已处理`,
    );
    const user = await actor(s);
    const { mobile } = await s.db
      .selectFrom('users')
      .select('mobile')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    // The same endpoint names and unnames, depending on the flag, so the helper keeps the mobile
    // fixed and varies just that.
    const set = (on: boolean) => moderator.call('moderators', { mobile: mobile as string, on });
    expect((await set(true)).body.result).toMatchObject({ message: expect.stringContaining('已设为版主') });
    expect((await set(false)).body.result).toMatchObject({ message: expect.stringContaining('已取消版主') });
    expect((await moderator.call('moderators', { mobile: '13900000000', on: true })).body.message).toBe(
      '没有手机号为 13900000000 的用户',
    );
  });
});

describe('deadlines and refunds in the console', () => {
  it('lists overdue demands with what may be done to each, and reassigns one from its doctor', async () => {
    const s = server();
    const finance = await loggedInOperator(s, ['finance']);
    const open = await overdueDemand(s);
    const accepted = await overdueDemand(s, true);
    const listed = (await finance.call('overdue')).body.result as {
      demands: { id: number; kind: string; can_refund: boolean; can_reassign: boolean }[];
      jobs: string[];
    };
    // Narrowed to the two demands of this test, since others may be overdue in the shared
    // database. The comparison after it also fixes their order: the one waiting for acceptance
    // comes before the one waiting for its report.
    const mine = listed.demands.filter((row) => [open, accepted].includes(row.id));
    expect(mine).toEqual([
      expect.objectContaining({ id: open, kind: '接单超时', can_refund: true, can_reassign: false }),
      expect.objectContaining({ id: accepted, kind: '报告超时', can_refund: true, can_reassign: true }),
    ]);
    // The command line's refusal, word for word.
    expect((await finance.call('overdue/reassign', { id: open, reason: '改派' })).body.message).toBe(
      `需求 #${open} 尚未被医生接单，无需改派`,
    );
    const reassigned = await finance.call('overdue/reassign', { id: accepted, reason: '医生联系不上' });
    expect(reassigned.body.result).toMatchObject({
      message: expect.stringContaining(`需求 #${accepted} 已改派`),
    });
    const trail = await s.db
      .selectFrom('operator_actions')
      .select(['operator', 'action', 'detail'])
      .where('target_table', '=', 'consultations')
      .where('target_id', '=', accepted)
      .execute();
    // A reassignment is recorded once, under the finance operator and with the reason he gave.
    expect(trail).toEqual([{ operator: finance.name, action: 'reassign', detail: '医生联系不上' }]);
  });

  it('refunds an overdue demand once and shows the refund in its history', async () => {
    const s = server();
    const finance = await loggedInOperator(s, ['finance']);
    const id = await overdueDemand(s);
    const refunded = await finance.call('overdue/refund', { id, reason: '患者已转院' });
    expect(refunded.body.result).toMatchObject({ message: expect.stringContaining(`需求 #${id} 已退款`) });
    expect((await finance.call('overdue/refund', { id, reason: '再退一次' })).body).toMatchObject({
      success: false,
      message: expect.stringContaining(`需求 #${id}`),
    });
    const history = (await finance.call('overdue/refunds', { id })).body.result as { rows: unknown[] };
    // One row despite two calls, so the refused second refund left nothing behind. A text in
    // settled_at shows that the refund had already gone through when the history was read.
    expect(history.rows).toEqual([
      expect.objectContaining({
        amount_fen: expect.any(Number),
        reason: '患者已转院',
        settled_at: expect.any(String),
      }),
    ]);
  });
});

describe('demands in the console', () => {
  type Found = { rows: { id: number; status: string; requester_mobile: string }[]; total: number };

  it('finds demands by number or by the requester’s mobile, newest first, paged on the service', async () => {
    const s = server();
    const finance = await loggedInOperator(s, ['finance']);
    const requester = await actor(s);
    const { mobile } = await s.db
      .selectFrom('users')
      .select('mobile')
      .where('id', '=', requester.id)
      .executeTakeFirstOrThrow();
    const ids: number[] = [];
    // One demand more than fits on a page, published a second apart so that newest first has a
    // single right answer. Page 1 then holds ids 1 up to the last in reverse, and page 2 is left
    // with ids[0].
    for (let i = 0; i < CONSOLE_PAGE_SIZE + 1; i++) {
      ids.push(await publish(s, requester, { title: `需求${i}` }));
      s.clock.advance(1000);
    }
    // The spaces around the number are deliberate: a pasted mobile must still be found.
    const byMobile = (await finance.call('consultations', { query: ` ${mobile} `, page: 1 })).body
      .result as Found;
    expect(byMobile.total).toBe(CONSOLE_PAGE_SIZE + 1);
    expect(byMobile.rows.map((row) => row.id)).toEqual(ids.slice(1).reverse());
    expect(byMobile.rows[0]).toMatchObject({ status: '待支付', requester_mobile: mobile });
    const second = (await finance.call('consultations', { query: mobile, page: 2 })).body.result as Found;
    expect(second.rows.map((row) => row.id)).toEqual([ids[0]]);
    const byNumber = (await finance.call('consultations', { query: String(ids[3]), page: 1 })).body
      .result as Found;
    expect(byNumber).toMatchObject({ total: 1, rows: [{ id: ids[3] }] });
  });

  // Three near misses: a name, a mobile with a letter at the end, and zero, which looks like a
  // number but is no demand's. They must be refused outright and not answered with an empty list.
  it.each(['张三', '13800000001x', '0'])('refuses to search for %j', async (query) => {
    const s = server();
    const finance = await loggedInOperator(s, ['finance']);
    expect((await finance.call('consultations', { query, page: 1 })).body).toMatchObject({
      success: false,
      message: '请输入会诊编号或申请人手机号',
    });
  });

  it('shows a demand’s timeline in time order with its patient masked, until an admin opens him into the trail', async () => {
    const s = server();
    const [auditor, admin] = [await loggedInOperator(s, ['auditor']), await loggedInOperator(s, ['admin'])];
    // The doctor is created before the demand is published, so that it is offered to him and he
    // appears in the dispatch line of the timeline.
    const doctor = await actor(s, { is_docter: 1, positional_title_id: 4, departments: [7], name: '李医生' });
    const requester = await actor(s, { name: '王医生' });
    const id = await publish(s, requester);
    // A minute passes between the steps so that they carry different times, and sorting by time
    // gives one definite order.
    s.clock.advance(MINUTE);
    expect((await paySandbox(s, requester, id)).body.success).toBe(true);
    s.clock.advance(MINUTE);
    expect(
      (await post(s, '/api/consultation/accept', { consultation_id: id }, doctor.token)).body.success,
    ).toBe(true);
    s.clock.advance(MINUTE);
    // The refund is made on the command line on purpose: the console's timeline and trail must
    // show what was done there too, under that operator's name.
    expect((await adminOn(s)('refund', String(id), '--reason', '患者已转院')).code).toBe(0);

    const opened = (await auditor.call('consultations/one', { id })).body.result as {
      consultation: { status: string };
      patient: { name: string; social_num: string; mobile: string };
      timeline: { at: string; text: string }[];
    };
    expect(opened.consultation.status).toBe('已退款');
    expect(opened.patient).toMatchObject({
      name: '张**',
      social_num: '3101**********1234',
      mobile: '139****5678',
    });
    const texts = opened.timeline.map((row) => row.text);
    // Six rows are certain. A seventh, the completion of the refund, appears only if it has
    // settled by the time the demand is opened, so the expected list adds it when there are more
    // than six.
    expect(texts).toEqual([
      expect.stringMatching(/^发布：王医生 1\d{10}$/),
      expect.stringMatching(/^支付 ￥\d+\.\d{2}（订单 \S+，sandbox）$/),
      expect.stringMatching(/^派单给 \d+ 位医生：.*李医生/),
      '接单：李医生',
      expect.stringMatching(/^申请退款 ￥\d+\.\d{2}（\S+）：患者已转院$/),
      expect.stringMatching(/^运营 ops-test：refund（患者已转院）$/),
      ...(texts.length > 6 ? [expect.stringMatching(/^退款完成/)] : []),
    ]);
    // Compared with a sorted copy; the copy matters because sort() reorders in place and would
    // otherwise compare the list with itself.
    expect(opened.timeline.map((row) => row.at)).toEqual([...opened.timeline.map((row) => row.at)].sort());

    const revealed = await admin.call('consultations/patient', { id });
    expect(revealed.body.result).toMatchObject({ name: '张三丰', social_num: '310101197001011234' });
    const trail = (await auditor.call('consultations/trail', { id, page: 1 })).body.result as {
      rows: { who: string; action: string; detail: string }[];
    };
    // Newest first: the admin's look at the patient is on top and the command line's refund at the
    // bottom. The auditor's own reading is not the top row of the reply it produced; the query
    // below finds it afterwards.
    expect(trail.rows[0]).toMatchObject({ who: `运营:${admin.name}`, action: 'lookup', detail: 'console' });
    expect(trail.rows.at(-1)).toMatchObject({ who: '运营:ops-test', action: 'admin', detail: 'refund' });
    // Reading the trail is itself in it, naming the auditor.
    const reads = await s.db
      .selectFrom('audit_entries')
      .select(['operator', 'detail'])
      .where('consultation_id', '=', id)
      .where('operator', '=', auditor.name)
      .execute();
    // The auditor also opened the demand with its patient masked, and that left no entry under his
    // name. Reading the trail is what is recorded.
    expect(reads).toEqual([{ operator: auditor.name, detail: 'audit' }]);
  });

  it('refuses a demand that is not there', async () => {
    const s = server();
    const admin = await loggedInOperator(s, ['admin']);
    for (const path of ['consultations/one', 'consultations/patient'])
      expect((await admin.call(path, { id: 999999 })).body.message).toBe('没有这个会诊');
  });
});

describe('the operators’ actions and the audit trail in the console', () => {
  // The fixed offset makes the times independent of the time zone of the machine that runs the
  // tests.
  const chinaTime = (text: string) => Date.parse(`${text}+08:00`);

  /** Actions of two operators named for this test, on both sides of a China midnight; their ids by name. */
  async function recordedActions(s: TestServer) {
    // Clock and random letters together make operator names that no other call shares, so a search
    // by name finds just the rows inserted here.
    const tag = `t${s.clock.now()}${Math.random().toString(36).slice(2, 6)}`;
    // Two rows lie a minute apart on either side of midnight in China. In UTC they are 15:59 and
    // 16:00 of the same day, so a filter that cut days by UTC would put them together. Note that
    // the key late marks the oldest row: it is late in its day. The detail starting with an equals
    // sign is there for the CSV test.
    const rows = [
      ['late', `${tag}.alice`, 'refund', 'consultations', 501, '=cmd|calc', '2026-12-18T23:59:00'],
      ['early', `${tag}.alice`, 'refund', 'consultations', 502, '患者已转院', '2026-12-19T00:00:00'],
      ['paid', `${tag}.alice`, 'pay', 'ledger_entries', 9, null, '2026-12-19T10:00:00'],
      ['other', `${tag}.bob`, 'refund', 'consultations', 501, '重复支付', '2026-12-20T09:00:00'],
    ] as const;
    const ids: Record<string, number> = {};
    for (const [key, operator, action, table, target, detail, at] of rows) {
      const row = await s.db
        .insertInto('operator_actions')
        .values({
          operator,
          action,
          target_table: table,
          target_id: target,
          detail,
          created_at: chinaTime(at),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids[key] = row.id;
    }
    return { tag, ids };
  }

  type Listed = { rows: { id: number; target: string; at: string }[]; total: number };

  // The names are only endings here and get the test's tag in front when the search is sent.
  // Expected rows are given by key, newest first. For the single day 2026-12-19 that is paid at
  // 10:00 and early at 00:00 sharp, while late at 23:59 the evening before stays out.
  it.each([
    ['one operator’s, newest first', { who: '.alice' }, ['paid', 'early', 'late']],
    ['one action of his', { who: '.alice', what: 'refund' }, ['early', 'late']],
    ['on one consultation', { who: '.alice', consultation_id: 501 }, ['late']],
    [
      'of one China day, midnight included',
      { who: '.alice', from: '2026-12-19', to: '2026-12-19' },
      ['paid', 'early'],
    ],
    ['up to a day', { who: '.alice', to: '2026-12-18' }, ['late']],
    ['from a day', { who: '.bob', from: '2026-12-20' }, ['other']],
  ])('finds the operators’ actions %s', async (_case, search, expected) => {
    const s = server();
    const auditor = await loggedInOperator(s, ['auditor']);
    const { tag, ids } = await recordedActions(s);
    const body = { ...search, who: `${tag}${search.who}`, page: 1 };
    const listed = (await auditor.call('operator-actions', body)).body.result as Listed;
    expect(listed.rows.map((row) => row.id)).toEqual(expected.map((key) => ids[key]));
    expect(listed.total).toBe(expected.length);
  });

  it('pages the actions on the service and names what each was done to', async () => {
    const s = server();
    const admin = await loggedInOperator(s, ['admin']);
    const who = `pager${s.clock.now()}`;
    // Row i is dated i milliseconds back, so target 1 is the newest. With two rows more than a
    // page holds, page 2 has the two oldest, which are the two highest target numbers.
    await s.db
      .insertInto('operator_actions')
      .values(
        Array.from({ length: CONSOLE_PAGE_SIZE + 2 }, (_, i) => ({
          operator: who,
          action: 'hide',
          target_table: 'forum_threads',
          target_id: i + 1,
          created_at: s.clock.now() - i,
        })),
      )
      .execute();
    const second = (await admin.call('operator-actions', { who, page: 2 })).body.result as Listed;
    expect(second.total).toBe(CONSOLE_PAGE_SIZE + 2);
    expect(second.rows.map((row) => row.target)).toEqual([
      `帖子#${CONSOLE_PAGE_SIZE + 1}`,
      `帖子#${CONSOLE_PAGE_SIZE + 2}`,
    ]);
  });

  it('refuses a range that ends before it starts', async () => {
    const s = server();
    const auditor = await loggedInOperator(s, ['auditor']);
    const reply = await auditor.call('operator-actions', { from: '2026-12-20', to: '2026-12-19', page: 1 });
    expect(reply.body).toMatchObject({ success: false, message: '开始日期不能晚于结束日期' });
  });

  it('finds the trail’s entries by the user’s mobile, by the operator, by consultation and by action', async () => {
    const s = server();
    const [auditor, reviewer] = [
      await loggedInOperator(s, ['auditor']),
      await loggedInOperator(s, ['reviewer']),
    ];
    const doctor = await actor(s, { is_docter: 1, positional_title_id: 4, departments: [7] });
    // Made after the doctor, so the demand is offered to him and he may look it up. That lookup
    // writes the entry searched for below.
    const id = await publishPaid(s, await actor(s));
    s.clock.advance(1000);
    expect(
      (await post(s, '/api/consultation/lookup', { consultation_id: id }, doctor.token)).body.success,
    ).toBe(true);
    const application = await pendingApplication(s);
    await reviewer.call('applications/id-number', { id: application });
    const { mobile } = await s.db
      .selectFrom('users')
      .select('mobile')
      .where('id', '=', doctor.id)
      .executeTakeFirstOrThrow();
    type Entries = { rows: { subject: string; who: string; action: string }[]; total: number };
    // The same who field is tried with a user's mobile and with an operator's name; the searches
    // below show that both reach the right entries.
    const search = async (body: object) =>
      ((await auditor.call('audit-entries', { ...body, page: 1 })).body.result as Entries).rows;

    expect(await search({ who: mobile })).toEqual([
      expect.objectContaining({
        subject: `会诊#${id}`,
        action: 'lookup',
        who: expect.stringContaining(mobile as string),
      }),
    ]);
    expect(await search({ who: reviewer.name })).toEqual([
      expect.objectContaining({ subject: `医生申请#${application}`, who: `运营:${reviewer.name}` }),
    ]);
    expect((await search({ consultation_id: id, what: 'lookup' })).map((row) => row.subject)).toEqual([
      `会诊#${id}`,
    ]);
  });

  it('exports a search as CSV for the auditor, defusing formulas, and records the export', async () => {
    const s = server();
    const auditor = await loggedInOperator(s, ['auditor']);
    const { tag, ids } = await recordedActions(s);
    // Sent without the test client because the answer is a file and not JSON, so cookie and CSRF
    // token have to be set by hand.
    const response = await s.app.inject({
      method: 'POST',
      url: '/console/api/operator-actions/export',
      headers: { cookie: auditor.cookie, [CSRF_HEADER]: auditor.csrf },
      payload: { who: `${tag}.alice`, what: 'refund' },
    });
    expect(response.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(response.headers['content-disposition']).toBe('attachment; filename="operator-actions.csv"');
    // The byte order mark at the start lets spreadsheet programs read the Chinese text as UTF-8.
    // The cell that begins with an equals sign gets an apostrophe in front, so that it is shown as
    // text and not calculated. The last empty string is there because the file ends with a line
    // break.
    expect(response.body.split('\r\n')).toEqual([
      '\uFEFF编号,时间,运营,动作,对象,内容',
      `${ids.early},2026-12-19 00:00,${tag}.alice,refund,会诊#502,患者已转院`,
      `${ids.late},2026-12-18 23:59,${tag}.alice,refund,会诊#501,'=cmd|calc`,
      '',
    ]);
    const recorded = await s.db
      .selectFrom('operator_actions')
      .select(['action', 'target_table', 'target_id', 'detail'])
      .where('operator', '=', auditor.name)
      .where('action', '=', 'export')
      .execute();
    // One entry for the whole export, unlike the withdrawals, with the search and the number of
    // rows in its detail. Its target is the first row of the file, here ids.early.
    expect(recorded).toEqual([
      {
        action: 'export',
        target_table: 'operator_actions',
        target_id: ids.early,
        detail: `who=${tag}.alice what=refund；2 条`,
      },
    ]);
  });

  it('refuses an export wider than one file, recording nothing', async () => {
    const s = server();
    const auditor = await loggedInOperator(s, ['auditor']);
    const who = `wide${s.clock.now()}`;
    const rows = Array.from({ length: TRAIL_EXPORT_MAX + 1 }, (_, i) => ({
      operator: who,
      action: 'pay',
      target_table: 'ledger_entries',
      target_id: i + 1,
      created_at: s.clock.now(),
    }));
    // Inserted in batches of 1000, because databases limit the values one statement may bind: five
    // columns make 5000 values a batch.
    for (let start = 0; start < rows.length; start += 1000)
      await s.db
        .insertInto('operator_actions')
        .values(rows.slice(start, start + 1000))
        .execute();
    // Counted after the batches above, which go into the very table that actionCount counts.
    const before = await actionCount(s);
    expect((await auditor.call('operator-actions/export', { who })).body).toMatchObject({
      success: false,
      message: `查询结果超过 ${TRAIL_EXPORT_MAX} 条，请缩小范围后再导出`,
    });
    expect(await actionCount(s)).toBe(before);
  });
});

describe('the withdrawals export', () => {
  it('answers the selected withdrawals as the bank’s CSV, defusing formulas, and records the export', async () => {
    const s = server();
    const finance = await loggedInOperator(s, ['finance']);
    const first = await pendingWithdrawal(s);
    const second = await pendingWithdrawal(s);
    // A third withdrawal that is not selected, to show that the file holds the chosen ones and not
    // whatever is pending.
    await pendingWithdrawal(s);
    await s.db
      .updateTable('users')
      .set({ name: '=HYPERLINK("http://x")' })
      .where('id', '=', second.userId)
      .execute();
    const before = await actionCount(s);
    // The ids are sent second before first, yet the file lists the first one first: the order
    // comes from the service and not from the request.
    const response = await s.app.inject({
      method: 'POST',
      url: '/console/api/withdrawals/export',
      headers: { cookie: finance.cookie, [CSRF_HEADER]: finance.csrf },
      payload: { ids: [second.id, first.id] },
    });
    expect(response.headers['content-type']).toBe('text/csv; charset=utf-8');
    const [header, ...lines] = response.body.split('\r\n');
    expect(header).toBe('\uFEFF提现编号,医生姓名,开户行,账号,金额（元）,申请时间');
    // Holds for both rows because the clock has not moved since they were seeded.
    const at = displayDateTime(s.clock.now());
    const firstName = (
      await s.db.selectFrom('users').select('name').where('id', '=', first.userId).executeTakeFirstOrThrow()
    ).name;
    // The formula gets its apostrophe first. Since the name contains quotation marks, the whole
    // cell is then quoted and the marks inside are doubled. The amount is 8800 fen written as
    // 88.00.
    expect(lines).toEqual([
      `${first.id},${firstName},招商银行,6225880012345678,88.00,${at}`,
      `${second.id},"'=HYPERLINK(""http://x"")",招商银行,6225880012345678,88.00,${at}`,
      '',
    ]);
    const trail = await s.db
      .selectFrom('operator_actions')
      .select(['operator', 'action', 'target_id'])
      .where('action', '=', 'export')
      .orderBy('id')
      .execute();
    // The last two suffice, as exports by other tests come earlier in the table. An entry for each
    // withdrawal lets the trail show later which payments were in a file.
    expect(trail.slice(-2)).toEqual([
      { operator: finance.name, action: 'export', target_id: first.id },
      { operator: finance.name, action: 'export', target_id: second.id },
    ]);
    expect(await actionCount(s)).toBe(before + 2);
  });

  it('refuses an export naming a withdrawal no longer pending, recording nothing', async () => {
    const s = server();
    const finance = await loggedInOperator(s, ['finance']);
    const { id } = await pendingWithdrawal(s);
    const paid = await pendingWithdrawal(s);
    await finance.call('withdrawals/pay', { id: paid.id });
    const before = await actionCount(s);
    // One paid withdrawal among the ids refuses the whole export. Leaving it out silently would
    // give the bank a file shorter than the operator's selection.
    expect((await finance.call('withdrawals/export', { ids: [id, paid.id] })).body).toMatchObject({
      success: false,
      message: '所选提现有已处理或不存在的，请刷新后重新选择',
    });
    expect(await actionCount(s)).toBe(before);
  });
});

describe('the overview', () => {
  it('counts what waits for a person, with the command line’s own queries', async () => {
    const s = server();
    const auditor = await loggedInOperator(s, ['auditor']);
    // Taken as a starting point because other tests leave work waiting. Spreading it into the
    // expected result also checks that the remaining counters did not move.
    const before = (await auditor.call('overview')).body.result as Record<string, number>;
    await pendingApplication(s);
    await pendingWithdrawal(s);
    const after = (await auditor.call('overview')).body.result as Record<string, number>;
    expect(after).toEqual({
      ...before,
      applications: before.applications + 1,
      withdrawals: before.withdrawals + 1,
    });
  });
});

describe('the overview’s last days', () => {
  it('sums each China day’s demands, turnaround and money in the database, for every role', async () => {
    // The figures are sums over whole tables, so rows from other tests would be counted in; hence
    // an empty database. The dates below rest on this server's clock standing on 2026-12-20 in
    // China.
    const s = await startTestServer({ empty: true, env: { CONSOLE_DIST: consoleDist } });
    try {
      // An editor has no access to the withdrawals or the demands themselves, which makes him a
      // fitting caller to show that the daily totals are open to other roles.
      const editor = await loggedInOperator(s, ['editor']);
      const at = (text: string) => Date.parse(`${text}+08:00`);
      const user = await makeUser(s);
      const demand = (created: string, paid: string | null, solved: string | null) =>
        makeConsultation(s, user, {
          created_at: at(created),
          paid_at: paid === null ? null : at(paid),
          solved_at: solved === null ? null : at(solved),
          status: solved === null ? 1 : 3,
        });
      // One minute before the 30-day window opens; the next demand falls on its first minute. Only
      // that second one may be counted, so the first day shows 1.
      await demand('2026-11-20T23:59', null, null);
      await demand('2026-11-21T00:00', null, null);
      // Published on the 19th but paid and solved on the 20th, so it counts in a different day for
      // each curve. Its turnaround is 120 minutes from payment; measured from publication it would
      // be 121.
      const first = await demand('2026-12-19T23:59', '2026-12-20T00:00', '2026-12-20T02:00');
      await demand('2026-12-20T08:00', '2026-12-20T09:00', '2026-12-20T09:30');
      await demand('2026-12-20T09:00', '2026-12-20T10:00', '2026-12-20T11:00');
      await demand('2026-12-19T09:00', '2026-12-19T10:00', '2026-12-19T10:10');
      await demand('2026-12-19T09:00', '2026-12-19T10:00', '2026-12-19T10:30');
      const order = (amount: number, paid: string | null) =>
        s.db
          .insertInto('payment_orders')
          .values({
            order_no: `O${Math.random().toString(36).slice(2)}`,
            consultation_id: first,
            user_id: user,
            amount_fen: amount,
            provider: 'sandbox',
            status: paid ? 'paid' : 'created',
            created_at: at('2026-12-19T00:00'),
            paid_at: paid === null ? null : at(paid),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
      // The two payments sit at the first and the last minute of the 20th, and both belong to it:
      // 20000 + 15000 = 35000. The orders were created on the 19th, so a sum by creation date
      // would land on the wrong day, and the unpaid 9900 must not appear at all.
      const paidOrder = await order(20000, '2026-12-20T00:00');
      const laterOrder = await order(15000, '2026-12-20T23:59');
      await order(9900, null);
      const withdrawal = (amount: number, status: string, settled: string | null) =>
        s.db
          .insertInto('ledger_entries')
          .values({
            user_id: user,
            kind: 'withdrawal',
            amount_fen: -amount,
            status,
            created_at: at('2026-12-18T00:00'),
            settled_at: settled === null ? null : at(settled),
          })
          .execute();
      // Of the three, only the paid one is money out, on the day it was settled and not the day it
      // was requested. The refused one has a settling date as well, so the date alone is not
      // enough to count it.
      await withdrawal(8800, 'paid', '2026-12-19T12:00');
      await withdrawal(5000, 'pending', null);
      await withdrawal(3000, 'refused', '2026-12-19T12:00');
      // One refund has succeeded and one is still pending, for the same amount. The expected 20000
      // on the 20th would be 40000 if the pending one were counted.
      for (const [orderId, status, settled] of [
        [paidOrder.id, 'succeeded', at('2026-12-20T12:00')],
        [laterOrder.id, 'pending', null],
      ] as const)
        await s.db
          .insertInto('refunds')
          .values({
            out_refund_no: `R${status}`,
            order_id: orderId,
            consultation_id: first,
            amount_fen: 20000,
            total_fen: 20000,
            reason: '退款',
            status,
            created_at: at('2026-12-20T11:00'),
            updated_at: at('2026-12-20T12:00'),
            settled_at: settled,
          })
          .execute();

      const plotted = (await editor.call('overview/days')).body.result as Record<string, unknown[]>;
      const days = plotted.days as string[];
      expect(days).toHaveLength(30);
      expect([days[0], days[28], days[29]]).toEqual(['2026-11-21', '2026-12-19', '2026-12-20']);
      // Index 28 is the 19th and index 29 the 20th, the last two of the 30 days.
      const lastTwo = (key: string) => plotted[key].slice(28);
      expect(plotted.published[0]).toBe(1);
      expect(lastTwo('published')).toEqual([3, 2]);
      expect(lastTwo('paid')).toEqual([2, 3]);
      expect(lastTwo('solved')).toEqual([2, 3]);
      // The 19th: 10 and 30 minutes, the mean of the middle two; the 20th: 120, 30 and 60.
      expect(lastTwo('turnaround_minutes')).toEqual([20, 60]);
      // A day on which nothing was solved has no turnaround, so it is null and not 0, which would
      // read as instant work. The money curves do use 0 on quiet days, as the last check shows.
      expect(plotted.turnaround_minutes[0]).toBeNull();
      expect(lastTwo('money_in_fen')).toEqual([0, 35000]);
      expect(lastTwo('money_out_fen')).toEqual([8800, 0]);
      expect(lastTwo('refunded_fen')).toEqual([0, 20000]);
      expect(plotted.money_in_fen.slice(0, 28).every((fen) => fen === 0)).toBe(true);
    } finally {
      await s.close();
    }
  });
});
