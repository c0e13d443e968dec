/*
 * Drives a test server's API as users of several roles and checks which rows the audit trail holds
 * afterwards. Every test builds its own case through makeCase, whose ids and tokens then decide
 * who asks and which rows are expected. Reading back goes through entries or lastEntry, both of
 * which flush the trail first, so that a row still waiting is not taken for a missing one. Where
 * getting ready leaves rows of its own, the newest id at that point serves as the mark after which
 * rows count. The last group looks at the same trail through the endpoint that shows it to the
 * requester.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  freshMobile,
  makeConsultation,
  makeUser,
  post,
  type TestServer,
  useTestServer,
} from '../../../test/helpers.js';
import { ultrasoundPng } from '../../../test/images.js';
import { runAdmin } from '../../admin/cli.js';
import { createLocalFileStore } from '../../providers/files/local.js';
import { STATIC_PREFIX } from '../uploads/index.js';
import { appendAuditRows, auditRow } from './trail.js';

const getServer = useTestServer();
const MINUTE = 60 * 1000;
/**
 * The address expected on every row that a request of these tests leaves; rows from an operator's
 * command or the system carry null instead.
 */
const IP = '127.0.0.1';

/**
 * The keys of a case's ids and tokens. The role is also the start of the user's name, so the views
 * test can tell from "accepting医生" who is meant.
 */
type Role = 'requester' | 'accepting' | 'dispatched' | 'doctor' | 'user';

/**
 * A solved consultation with one logged-in user in each role, a stored picture and a picture of
 * another kind of upload (a forum post's) that belongs to no consultation.
 */
async function makeCase(server: TestServer) {
  const ids = {} as Record<Role, number>;
  const tokens = {} as Record<Role, string>;
  for (const role of ['requester', 'accepting', 'dispatched', 'doctor', 'user'] as Role[]) {
    const mobile = freshMobile();
    // Requester and user are plain accounts, the other three are doctors. That difference is what
    // separates the lookup by an unrelated doctor, which is recorded as masked, from the one by
    // another user, which leaves no row.
    ids[role] = await makeUser(server, {
      mobile,
      name: `${role}医生`,
      is_docter: role === 'requester' || role === 'user' ? 0 : 1,
    });
    tokens[role] = await server.loginAs(mobile);
  }
  const now = server.clock.now();
  // The case is solved and accepted by a doctor other than the one it was dispatched to. The
  // dispatched doctor's lookup is expected to be masked for that reason, so accepted_by must not
  // become ids.dispatched.
  const consultationId = await makeConsultation(server, ids.requester, {
    status: 3,
    accepted_by: ids.accepting,
    accepted_at: now,
    solved_at: now,
    report_findings: '胆囊腔内可见强回声团，后伴声影。',
    report_impression: '胆囊结石',
  });
  await server.db
    .insertInto('dispatch_notices')
    .values({ consultation_id: consultationId, doctor_id: ids.dispatched, created_at: now, read_at: null })
    .execute();
  // The pictures are written straight into the data directory's files folder, without an upload
  // request, so their rows in uploads have to be added by hand below.
  const files = createLocalFileStore(path.join(server.config.dataDir, 'files'));
  const [picture, forumPicture] = await Promise.all(
    [0, 1].map(() => files.put('uploads', 'png', ultrasoundPng(40, 30), 'image/png')),
  );
  await server.db
    .insertInto('uploads')
    .values(
      [picture, forumPicture].map((file) => ({
        key: file.key,
        user_id: ids.requester,
        kind: 'image',
        content_type: 'image/png',
        size: file.size,
        created_at: now,
      })),
    )
    .execute();
  // Only the first picture is tied to the consultation. The audit of media finds the consultation
  // by comparing this url with the prefix plus the file's key, so the text must be built in
  // exactly that way; the forum picture has no such row and matches nothing.
  await server.db
    .insertInto('consultation_media')
    .values({
      consultation_id: consultationId,
      kind: 'image',
      url: `${STATIC_PREFIX}${picture.key}`,
      sort: 0,
    })
    .execute();
  return { consultationId, ids, tokens, picture: picture.key, forumPicture: forumPicture.key };
}

type Case = Awaited<ReturnType<typeof makeCase>>;

/**
 * Without a token the request is a visitor's.
 */
const lookup = (server: TestServer, c: Case, token = '') =>
  post(server, '/api/consultation/lookup', { consultation_id: c.consultationId }, token);

/** The document's signed address for `role`, made first if need be. */
async function pdfPath(server: TestServer, c: Case, role: Role, field: 'apply_path' | 'report_path') {
  const ask = () =>
    post(server, '/api/consultation/has_pdf', { consultation_id: c.consultationId, field }, c.tokens[role]);
  // If the first ask finds no document, the pending jobs are run and the same question is put
  // again; the second answer must then hold a path. The tests expect one "link full" row for the
  // whole exchange, so an ask without success must leave none.
  const first = await ask();
  if (first.body.success) return first.body.result.path as string;
  await server.app.jobs.runPending();
  return (await ask()).body.result.path as string;
}

const get = (server: TestServer, url: string, headers: Record<string, string> = {}) =>
  server.app.inject({ method: 'GET', url, headers });

/** The entries of the case's consultation, once every pending one is written, without what the setup made. */
async function entries(server: TestServer, c: Case, after = 0) {
  // Recorded entries wait in memory to be written in batches; without the flush the query could
  // run ahead of them.
  await server.app.audit.flush();
  const rows = await server.db
    .selectFrom('audit_entries')
    .select(['id', 'actor_kind', 'actor_user_id', 'operator', 'action', 'detail', 'ip'])
    .where('consultation_id', '=', c.consultationId)
    .where('id', '>', after)
    .orderBy('id')
    .execute();
  // The ids depend on what ran before, so they are dropped after sorting and the rows can be
  // compared whole with toEqual.
  return rows.map(({ id: _, ...row }) => row);
}

/** The id of the newest entry, to look only at what comes after it. */
async function lastEntry(server: TestServer): Promise<number> {
  await server.app.audit.flush();
  const row = await server.db
    .selectFrom('audit_entries')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  // On an empty table max gives null, which becomes 0, and "id greater than 0" then takes in every
  // row. The maximum is over all consultations, not just the case's.
  return Number(row?.id ?? 0);
}

/**
 * Has the same fields as the rows from entries, because toEqual would fail on a missing or
 * additional one. A detail of null on a lookup stands for identifiers shown in full, against
 * "masked".
 */
const byUser = (userId: number | null, action: string, detail: unknown = null) => ({
  actor_kind: 'user',
  actor_user_id: userId,
  operator: null,
  action,
  detail,
  ip: IP,
});
/**
 * The name of a made document is not known beforehand, so only its ending is compared.
 */
const file = expect.stringMatching(/\.pdf$/);

describe('the audit trail of patient data', () => {
  // Each row holds a title, the access to make and the rows it must leave. The expected rows are a
  // function of the case, since the user ids and the picture's key exist only once the test has
  // built it.
  it.each<[string, (s: TestServer, c: Case) => Promise<unknown>, (c: Case) => unknown[]]>([
    [
      'a lookup by the requester, who sees the identifiers',
      (s, c) => lookup(s, c, c.tokens.requester),
      (c) => [byUser(c.ids.requester, 'lookup')],
    ],
    [
      'a lookup by a doctor it was dispatched to, masked since another accepted it',
      (s, c) => lookup(s, c, c.tokens.dispatched),
      (c) => [byUser(c.ids.dispatched, 'lookup', 'masked')],
    ],
    [
      'a lookup by an unrelated doctor, who gets masked identifiers and the pictures',
      (s, c) => lookup(s, c, c.tokens.doctor),
      (c) => [byUser(c.ids.doctor, 'lookup', 'masked')],
    ],
    ['a lookup by another user, who gets neither', (s, c) => lookup(s, c, c.tokens.user), () => []],
    ['a lookup by a visitor', (s, c) => lookup(s, c), () => []],
    [
      'the application form: its link handed out, then its file opened once however many ranges the viewer reads',
      async (s, c) => {
        const address = await pdfPath(s, c, 'requester', 'apply_path');
        expect((await get(s, address)).statusCode).toBe(200);
        // This range starts at byte 100, so it does not count as an opening. The two reads
        // together leave a single file row, after the row for the link.
        expect((await get(s, address, { range: 'bytes=100-199' })).statusCode).toBe(206);
      },
      (c) => [byUser(c.ids.requester, 'apply_pdf', 'link full'), byUser(c.ids.requester, 'apply_pdf', file)],
    ],
    [
      'the report, for the accepting doctor',
      async (s, c) =>
        expect((await get(s, await pdfPath(s, c, 'accepting', 'report_path'))).statusCode).toBe(200),
      (c) => [
        byUser(c.ids.accepting, 'report_pdf', 'link full'),
        byUser(c.ids.accepting, 'report_pdf', file),
      ],
    ],
    [
      'a picture of the consultation opened from its signed address, by the doctor it was handed to',
      async (s, c) => {
        const { images } = (await lookup(s, c, c.tokens.doctor)).body.result;
        // This request carries no token. The doctor named in the media row can therefore only come
        // from the signed address he was given by the lookup.
        expect((await get(s, images[0])).statusCode).toBe(200);
      },
      (c) => [byUser(c.ids.doctor, 'lookup', 'masked'), byUser(c.ids.doctor, 'media', c.picture)],
    ],
    [
      'the report mailed, the address masked',
      async (s, c) => {
        // Making the report leaves a link row for the requester, so the mark is taken after it and
        // returned; only the mail row is then compared.
        await pdfPath(s, c, 'requester', 'report_path');
        const before = await lastEntry(s);
        // The eight letters before the @ must come out as the first one and seven asterisks, so
        // the trail tells where the report went without holding the full address.
        const reply = await post(
          s,
          '/api/consultation/send_email',
          { consultation_id: c.consultationId, email: 'zhangsan@example.com' },
          c.tokens.requester,
        );
        expect(reply.body.success).toBe(true);
        // The pending jobs are run before any row is read, so the mail's row is counted whether
        // the request or the job records it.
        await s.app.jobs.runPending();
        return before;
      },
      (c) => [byUser(c.ids.requester, 'mail', 'z*******@example.com')],
    ],
    [
      "an operator's command on the consultation, with the operator's name and no address",
      async (s, c) => {
        // The command runs inside the test process. The callback gives it the test's database and
        // clock and receives the name given with --operator, which must end up in the row; the
        // fallback name would show that the option was lost.
        const outcome = await runAdmin(
          ['audit', String(c.consultationId), '--operator', '值班运营'],
          async (name) => ({
            db: s.db,
            clock: s.clock,
            operator: name ?? 'ops-test',
          }),
        );
        expect(outcome.code).toBe(0);
      },
      () => [
        {
          actor_kind: 'operator',
          actor_user_id: null,
          operator: '值班运营',
          action: 'admin',
          detail: 'audit',
          ip: null,
        },
      ],
    ],
  ])('records %s', async (_name, access, expected) => {
    const server = getServer();
    const c = await makeCase(server);
    // What a case does to get ready (making a document) may leave entries of its own: it returns
    // the entry after which its own access begins.
    const after = await access(server, c);
    // The whole list is compared in order, so an additional row fails as much as a missing one. An
    // access that returns something other than a number, such as a reply, is counted from the
    // first row.
    expect(await entries(server, c, typeof after === 'number' ? after : 0)).toEqual(expected(c));
  });

  // What is served, not how the header spells it, decides whether the file was opened: anything
  // holding the first byte is an opening, whatever the viewer asks for later is not.
  const RANGES: [string, string | undefined, number, boolean][] = [
    ['no Range header', undefined, 200, true],
    ['bytes=0-', 'bytes=0-', 206, true],
    ['a start spelled with a leading zero', 'bytes=00-', 206, true],
    ['the first hundred bytes', 'bytes=0-99', 206, true],
    ['a suffix longer than the file', 'bytes=-99999999', 206, true],
    ['a header it does not understand, answered whole', 'bytes=abc', 200, true],
    ['two ranges, answered whole', 'bytes=100-199,0-10', 200, true],
    ['a later range', 'bytes=100-199', 206, false],
    ['the last ten bytes', 'bytes=-10', 206, false],
    ['a range past the end, answered with nothing', 'bytes=99999999-', 416, false],
  ];
  // Each of the ten ranges is tried on a report and on a picture, which makes twenty tests,
  // because the two kinds of file are recorded under different actions.
  it.each(
    RANGES.flatMap(([name, ...rest]) =>
      (['report', 'picture'] as const).map((kind) => [kind, name, ...rest] as const),
    ),
  )('records the %s opened with %s: %s', async (kind, _name, range, status, recorded) => {
    const server = getServer();
    const c = await makeCase(server);
    const address =
      kind === 'report'
        ? await pdfPath(server, c, 'accepting', 'report_path')
        : (await lookup(server, c, c.tokens.accepting)).body.result.images[0];
    // Both ways of getting an address leave a row themselves, the report's link or the lookup, so
    // the mark must come after them and before the file is read.
    const before = await lastEntry(server);
    const served = await get(server, address, range === undefined ? {} : { range });
    expect(served.statusCode).toBe(status);
    const action = kind === 'report' ? 'report_pdf' : 'media';
    // The last ten bytes start behind byte 0 and leave nothing, while a suffix longer than the
    // file is cut to the whole of it, starts at 0 and is recorded although the status is 206 both
    // times. Status alone does not decide.
    expect(await entries(server, c, before)).toEqual(
      recorded ? [byUser(c.ids.accepting, action, kind === 'report' ? file : c.picture)] : [],
    );
  });

  it('records nothing for an upload that belongs to no consultation', async () => {
    const server = getServer();
    const c = await makeCase(server);
    // The newest id of the whole table is compared here, not the rows of the case: a row wrongly
    // written for this picture might not stand under the case's consultation, and entries would
    // miss it.
    const before = await lastEntry(server);
    const signed = await server.app.inject({
      method: 'GET',
      url: `${STATIC_PREFIX}${c.forumPicture}`,
    });
    // Unsigned, it is refused, and a refused request hands nothing out either.
    expect(signed.statusCode).toBe(403);
    expect(await lastEntry(server)).toBe(before);
  });

  it('refuses to change or delete an entry', async () => {
    const server = getServer();
    const c = await makeCase(server);
    // The row is appended directly, without the batching trail, and is the only one of this
    // consultation.
    await appendAuditRows(server.db, [
      auditRow({ consultationId: c.consultationId, actor: { kind: 'system' }, action: 'mail' }, 1),
    ]);
    // The statement goes straight to the database and past the trail's own code, so the refusal
    // has to come from the database. The delete below is tried in the same way.
    await expect(
      server.db
        .updateTable('audit_entries')
        .set({ detail: 'changed' })
        .where('consultation_id', '=', c.consultationId)
        .execute(),
    ).rejects.toThrow(/append-only/);
    await expect(
      server.db.deleteFrom('audit_entries').where('consultation_id', '=', c.consultationId).execute(),
    ).rejects.toThrow(/append-only/);
    // The detail is still null and the row still there, so neither refused statement had a partial
    // effect.
    expect(await entries(server, c)).toEqual([
      { actor_kind: 'system', actor_user_id: null, operator: null, action: 'mail', detail: null, ip: null },
    ]);
  });
});

describe('/api/consultation/views', () => {
  const views = (server: TestServer, c: Case, token: string) =>
    post(server, '/api/consultation/views', { consultation_id: c.consultationId }, token);

  it('shows the requester what each doctor was handed, newest first, once per doctor, action and minute', async () => {
    const server = getServer();
    const c = await makeCase(server);
    expect((await views(server, c, c.tokens.requester)).body).toMatchObject({
      success: true,
      result: { datas: [] },
    });

    // 14:30 China time: the dispatched doctor twice within the minute, the requester, an unrelated
    // doctor (masked, with the pictures), another user's masked application form and the
    // accepting doctor's form, which he opens.
    await lookup(server, c, c.tokens.dispatched);
    await lookup(server, c, c.tokens.dispatched);
    // The requester's own lookup is in the trail, but the list below has no line for it.
    await lookup(server, c, c.tokens.requester);
    await lookup(server, c, c.tokens.doctor);
    await pdfPath(server, c, 'user', 'apply_path');
    // Handing out the link and opening the file are two rows under one action. Same doctor, same
    // action and same minute, they must appear as one line.
    expect((await get(server, await pdfPath(server, c, 'accepting', 'apply_path'))).statusCode).toBe(200);
    // Lines are merged by minute, so the clock has to move for the accepting doctor's later
    // accesses to stand at 14:32.
    server.clock.advance(2 * MINUTE);
    // 14:32: the accepting doctor reads the case and its report, and mails the report.
    await lookup(server, c, c.tokens.accepting);
    // The report's link is handed out but its file is not opened; the line "查看报告" must appear all
    // the same.
    await pdfPath(server, c, 'accepting', 'report_path');
    const mailed = await post(
      server,
      '/api/consultation/send_email',
      { consultation_id: c.consultationId, email: 'lisi@example.com' },
      c.tokens.accepting,
    );
    expect(mailed.body.success).toBe(true);
    await server.app.jobs.runPending();
    server.clock.advance(MINUTE);
    // The dispatched doctor repeats his first action, now at 14:33. A new minute makes it a line
    // of its own instead of being merged with the one at 14:30.
    await lookup(server, c, c.tokens.dispatched);
    // The operator's command also leaves a row on this consultation, which must not show up in the
    // requester's list.
    await runAdmin(['audit', String(c.consultationId)], async () => ({
      db: server.db,
      clock: server.clock,
      operator: 'ops-test',
    }));

    const reply = await views(server, c, c.tokens.requester);
    // The seven lines are compared with their order. Within 14:32 the mail comes before the report
    // and the report before the case, the reverse of the order in which they happened.
    expect(reply.body.result.datas).toEqual([
      { name: 'dispatched医生', action: '查看病例', time: '2026-12-20 14:33' },
      { name: 'accepting医生', action: '发送邮件 l***@example.com', time: '2026-12-20 14:32' },
      { name: 'accepting医生', action: '查看报告', time: '2026-12-20 14:32' },
      { name: 'accepting医生', action: '查看病例', time: '2026-12-20 14:32' },
      { name: 'accepting医生', action: '查看申请单', time: '2026-12-20 14:30' },
      { name: 'doctor医生', action: '查看病例', time: '2026-12-20 14:30' },
      { name: 'dispatched医生', action: '查看病例', time: '2026-12-20 14:30' },
    ]);
  });

  it('offers "查看记录" on the detail screen of the requester alone', async () => {
    const server = getServer();
    const c = await makeCase(server);
    // The flag is the number 1 or 0, not a boolean, and a visitor's lookup must return it too.
    const mine = async (token: string) => (await lookup(server, c, token)).body.result.is_mine;
    expect(await mine(c.tokens.requester)).toBe(1);
    for (const role of ['accepting', 'dispatched', 'doctor', 'user'] as const) {
      expect(await mine(c.tokens[role])).toBe(0);
    }
    expect(await mine('')).toBe(0);
  });

  it.each<[string, Role | 'none', number, object]>([
    ['a doctor of the case', 'accepting', 200, { success: false, code: 403, message: '无权查看该需求' }],
    ['another user', 'user', 200, { success: false, code: 403, message: '无权查看该需求' }],
    ['a visitor', 'none', 500, { message: 'Token失效，请重新登录' }],
  ])('refuses %s', async (_name, role, status, body) => {
    const server = getServer();
    const c = await makeCase(server);
    // "none" is no role of the case and has no token, so it is turned into the empty one.
    // Logged-in users are refused inside a reply of status 200, with the code in the body; a
    // visitor gets status 500.
    const reply = await views(server, c, role === 'none' ? '' : c.tokens[role]);
    expect(reply).toMatchObject({ status, body });
  });

  it('answers that a consultation that does not exist does not exist', async () => {
    const server = getServer();
    const c = await makeCase(server);
    // The token is a valid one, so the answer is about the consultation and not about the login.
    const reply = await post(
      server,
      '/api/consultation/views',
      { consultation_id: 99_999_999 },
      c.tokens.requester,
    );
    expect(reply.body).toMatchObject({ success: false, code: 404, message: '需求不存在' });
  });
});
