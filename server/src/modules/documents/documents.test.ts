/*
 * Exercises the consultation PDFs end to end: who may have which variant, when one is made anew,
 * and when its address opens. A test sets up a case, asks has_pdf for an address, lets the queued
 * job make the file, then loads the signed address without a token. Asking has to come before
 * running the jobs, since the ask is what queues the work. The server's clock is shared state: it
 * stamps the version a document is tied to and decides when a link expires. Most tests run the
 * jobs by hand; those about instances and the background worker start a server that has its own.
 */
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  DEMO_DOCTOR,
  DEMO_USER,
  freshMobile,
  makeConsultation,
  makeUser,
  post,
  startTestServer,
  type TestServer,
  useTestServer,
} from '../../../test/helpers.js';
import { corruptPng, ultrasoundPng } from '../../../test/images.js';
import { pdfPages } from '../../../test/pdf-text.js';
import { buildServer } from '../../app.js';
import { createDatabase } from '../../db/connect.js';
import { createLocalFileStore } from '../../providers/files/local.js';
import { createSignedLinks, LINK_LIFETIME_S } from './signed-links.js';

const getServer = useTestServer();

/**
 * The requester is no doctor and the other three are. "dispatched" and "accepting" both hold a
 * dispatch notice, "other" holds none, so the three doctors differ only in their tie to the case.
 */
type Role = 'requester' | 'dispatched' | 'accepting' | 'other';

/** A consultation with one user in each role, logged in. */
async function makeCase(server: TestServer, overrides: Parameters<typeof makeConsultation>[2] = {}) {
  // Starts empty under a cast; the loop below fills every role, so a role added to the type must
  // be added to the loop's list too, or its token is undefined at run time.
  const tokens = {} as Record<Role, string>;
  const ids = {} as Record<Role, number>;
  for (const role of ['requester', 'dispatched', 'accepting', 'other'] as Role[]) {
    const mobile = freshMobile();
    ids[role] = await makeUser(server, {
      mobile,
      name: `${role}医生`,
      is_docter: role === 'requester' ? 0 : 1,
    });
    tokens[role] = await server.loginAs(mobile);
  }
  const now = server.clock.now();
  // The defaults describe a solved case with a written report. The overrides are spread last and
  // win field by field: `{ status: 1, accepted_by: null }` leaves the report texts and solved_at
  // in the row, yet no report can be made, because that goes by the status.
  const consultationId = await makeConsultation(server, ids.requester, {
    patient_name: '张三丰',
    patient_mobile: '13812345678',
    patient_social_num: '310101196805121234',
    status: 3,
    accepted_by: ids.accepting,
    accepted_at: now,
    solved_at: now,
    report_findings: '胆囊腔内可见强回声团，后伴声影。',
    report_impression: '胆囊结石',
    ...overrides,
  });
  // Written whatever the overrides say: with accepted_by set to null the accepting doctor still
  // has his notice, and then stands exactly where the dispatched one does.
  await server.db
    .insertInto('dispatch_notices')
    .values([
      { consultation_id: consultationId, doctor_id: ids.dispatched, created_at: now, read_at: null },
      { consultation_id: consultationId, doctor_id: ids.accepting, created_at: now, read_at: null },
    ])
    .execute();
  return { consultationId, tokens, ids };
}

/**
 * Returns the reply unchecked, so refusals can be tested with it as well. The id may be a string,
 * which the endpoint takes like a number.
 */
const hasPdf = (server: TestServer, token: string, consultationId: number | string, field: string) =>
  post(server, '/api/consultation/has_pdf', { consultation_id: consultationId, field }, token);

/** Asks for a PDF, lets the background work run, and asks again: the address once it exists. */
async function pdfPath(server: TestServer, token: string, consultationId: number, field: string) {
  // The first ask also queues the job, so runPending has something to do. A document that is
  // already current is returned at once and no job runs; a refusal ends in the failed expectation
  // below, which prints the body.
  const first = await hasPdf(server, token, consultationId, field);
  if (first.body.success) return first.body.result.path as string;
  await server.app.jobs.runPending();
  const second = await hasPdf(server, token, consultationId, field);
  expect(second.body).toMatchObject({ success: true });
  return second.body.result.path as string;
}

/**
 * Sends no login token: the signed query in the address is all that lets the request in. The
 * headers serve the byte range tests.
 */
const fetchDocument = (server: TestServer, path: string, headers: Record<string, string> = {}) =>
  server.app.inject({ method: 'GET', url: path, headers });

/**
 * "/sys/documents/42?exp=…" gives 42. An address of another shape gives NaN, which matches no row.
 */
const documentIdOf = (path: string) => Number(/\/sys\/documents\/(\d+)\?/.exec(path)?.[1]);

/**
 * The address doesn't tell which variant it opens, so it is read from the document's row, as
 * "apply/full" for example.
 */
async function variantOf(server: TestServer, path: string) {
  const row = await server.db
    .selectFrom('documents')
    .select(['kind', 'variant'])
    .where('id', '=', documentIdOf(path))
    .executeTakeFirstOrThrow();
  return `${row.kind}/${row.variant}`;
}

describe('/api/consultation/has_pdf', () => {
  it('says the form is being made until it exists, then gives a signed address the viewer can load', async () => {
    const server = getServer();
    const { consultationId, tokens } = await makeCase(server, { status: 1, accepted_by: null });

    const before = await hasPdf(server, tokens.requester, consultationId, 'apply_path');
    expect(before.body).toMatchObject({ success: false, message: '申请单生成中', result: null });
    // Asking again while it is being made queues no second generation.
    await hasPdf(server, tokens.requester, String(consultationId), 'apply_path');
    // One job for two asks, because both carry the same dedupe key of kind, consultation and
    // version. That single job makes the full and the redacted form together.
    expect(await server.app.jobs.runPending()).toBe(1);

    const after = await hasPdf(server, tokens.requester, consultationId, 'apply_path');
    expect(after.body).toMatchObject({ success: true, code: 200 });
    const path: string = after.body.result.path;
    // The order exp, sig, u matters to the tests of changed links below, which cut and replace
    // parts of the address by pattern.
    expect(path).toMatch(/^\/sys\/documents\/\d+\?exp=\d+&sig=[\w-]+&u=\d+$/);

    const response = await fetchDocument(server, path);
    expect(response.statusCode).toBe(200);
    expect(response.headers).toMatchObject({
      'content-type': 'application/pdf',
      'x-content-type-options': 'nosniff',
      'accept-ranges': 'bytes',
      'content-disposition': `inline; filename="apply-${consultationId}.pdf"`,
    });
    expect(response.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
    expect((await pdfPages(response.rawPayload)).join('')).toContain('张三丰');
  });

  it('makes the form anew after the demand changed, and the old address stops working', async () => {
    const server = getServer();
    const { consultationId, tokens } = await makeCase(server, { status: 1, accepted_by: null });
    const oldPath = await pdfPath(server, tokens.requester, consultationId, 'apply_path');

    // updated_at is the version a document is tied to. Were the clock left standing, the edit
    // could carry the same version as the first form, which would then still count as current.
    server.clock.advance(60_000);
    await server.db
      .updateTable('consultations')
      .set({ patient_age: '57', updated_at: server.clock.now() })
      .where('id', '=', consultationId)
      .execute();
    expect((await hasPdf(server, tokens.requester, consultationId, 'apply_path')).body.success).toBe(false);

    const newPath = await pdfPath(server, tokens.requester, consultationId, 'apply_path');
    // A new version gets a row of its own rather than overwriting the old one, and the address
    // names the row.
    expect(documentIdOf(newPath)).not.toBe(documentIdOf(oldPath));
    const pages = await pdfPages((await fetchDocument(server, newPath)).rawPayload);
    expect(pages.join('')).toContain('57');
    // The old row is deleted in the transaction that records the new form, so its address is
    // refused although its signature has not expired.
    expect((await fetchDocument(server, oldPath)).json()).toEqual({ status: 403, message: '链接已失效' });
    const left = await server.db
      .selectFrom('documents')
      .select('variant')
      .where('consultation_id', '=', consultationId)
      .execute();
    // Both variants were made for each of the two versions, so four rows would be left if the
    // outdated pair were not deleted. Sorted, as the query sets no order.
    expect(left.map((d) => d.variant).sort()).toEqual(['full', 'redacted']);
  });

  // The third column is either "kind/variant", for a document that is handed out, or the refusal's
  // message. The slash tells them apart in the test body, so a message listed here must not
  // contain one.
  it.each<[Role, string, string]>([
    ['requester', 'apply_path', 'apply/full'],
    // Once another doctor accepted the case, the patient is his and the requester's alone.
    ['dispatched', 'apply_path', 'apply/redacted'],
    ['accepting', 'apply_path', 'apply/full'],
    ['other', 'apply_path', 'apply/redacted'],
    ['requester', 'report_path', 'report/full'],
    ['accepting', 'report_path', 'report/full'],
    ['dispatched', 'report_path', '仅会诊双方可查看报告单'],
    ['other', 'report_path', '仅会诊双方可查看报告单'],
  ])('gives the %s for %s: %s', async (role, field, expected) => {
    const server = getServer();
    const { consultationId, tokens } = await makeCase(server);
    const first = await hasPdf(server, tokens[role], consultationId, field);
    if (!expected.includes('/')) {
      expect(first.body).toMatchObject({ success: false, message: expected });
      return;
    }
    // The ask above has already queued the job; pdfPath asks again without adding a second, runs
    // it, and the row then shows the variant given to this role.
    expect(await variantOf(server, await pdfPath(server, tokens[role], consultationId, field))).toBe(
      expected,
    );
  });

  // The accepting doctor is left out because nobody has accepted an unpaid demand.
  it.each<[Role, boolean]>([
    ['requester', true],
    ['dispatched', false],
    ['other', false],
  ])('shows the form of an unpaid demand only to its requester (%s: %s)', async (role, allowed) => {
    const server = getServer();
    const { consultationId, tokens } = await makeCase(server, {
      status: 0,
      accepted_by: null,
      paid_at: null,
    });
    const reply = await hasPdf(server, tokens[role], consultationId, 'apply_path');
    // "Being made" is proof enough of access: it is the answer to someone who may have the form,
    // so no job needs to run here.
    expect(reply.body.message).toBe(allowed ? '申请单生成中' : '该需求尚未支付，仅发布者可查看申请单');
  });

  // Same answer for two reasons: at status 2 the job would return without making a report, while
  // the solved default could have one and merely lacks it until the job has run.
  it.each([
    [{ status: 2, solved_at: null }, '报告单生成中'],
    [{}, '报告单生成中'],
  ])('has no report before it is solved and made (%o)', async (overrides, message) => {
    const server = getServer();
    const { consultationId, tokens } = await makeCase(server, overrides);
    expect((await hasPdf(server, tokens.requester, consultationId, 'report_path')).body).toMatchObject({
      success: false,
      message,
    });
  });

  // An unknown consultation is answered with status 200 and the refusal in the message, whereas a
  // malformed request gets a 400 that names the field at fault.
  it.each([
    [{ consultation_id: 999999, field: 'apply_path' }, 200, '需求不存在'],
    [{ consultation_id: 1, field: 'video_path' }, 400, '请求参数有误：field 取值无效'],
    [{ consultation_id: 'x1', field: 'apply_path' }, 400, '请求参数有误：consultation_id 取值无效'],
  ])('refuses %o', async (body, status, message) => {
    const server = getServer();
    const reply = await post(server, '/api/consultation/has_pdf', body, await server.loginAs(DEMO_USER));
    expect(reply.status).toBe(status);
    expect(reply.body.message).toBe(message);
  });

  it('needs a login', async () => {
    const reply = await post(getServer(), '/api/consultation/has_pdf', {
      consultation_id: 1,
      field: 'apply_path',
    });
    // A missing login is answered with 500 both as the HTTP status and in the body. toEqual is
    // exact, so the body may hold nothing besides these two fields.
    expect(reply).toEqual({ status: 500, body: { status: 500, message: 'Token失效，请重新登录' } });
  });
});

describe('pictures in the application form', () => {
  it('embeds the uploaded pictures from the file store and names the rest', async () => {
    const server = getServer();
    const { consultationId, tokens } = await makeCase(server, { status: 1, accepted_by: null });
    // The service's own store: the same directory under the data directory.
    const files = createLocalFileStore(path.join(server.config.dataDir, 'files'));
    const png = await files.put('uploads', 'png', ultrasoundPng(90, 60, 3), 'image/png');
    const webp = await files.put(
      'uploads',
      'webp',
      await sharp(ultrasoundPng()).webp().toBuffer(),
      'image/webp',
    );
    // Stored before uploads were decoded in full: a PNG with alpha whose pixels are damaged.
    const alpha = await sharp({
      create: { width: 30, height: 20, channels: 4, background: { r: 9, g: 9, b: 9, alpha: 0.5 } },
    })
      .png()
      .toBuffer();
    const broken = await files.put('uploads', 'png', corruptPng(alpha), 'image/png');
    // The last key was never stored, which makes it the missing file; the broken one is present
    // but cannot be decoded. The form words the two cases differently.
    const urls = [png.key, webp.key, broken.key, 'uploads/00/00000000000000000000000000000000.png'].map(
      (key) => `/sys/common/static/${key}`,
    );
    await server.db
      .insertInto('consultation_media')
      .values(urls.map((url, sort) => ({ consultation_id: consultationId, kind: 'image', url, sort })))
      .execute();

    // Not called `path` like in other tests: a const of that name in this function would hide the
    // node:path import from its first line on, and the path.join above would throw.
    const address = await pdfPath(server, tokens.requester, consultationId, 'apply_path');
    const pdf = (await fetchDocument(server, address)).rawPayload;
    // latin1 turns each byte into one character, so the binary file can be searched as text. Of
    // the four pictures only the PNG and the WebP are embedded; the other two appear as lines of
    // text.
    expect(pdf.toString('latin1').match(/\/Subtype \/Image/g)).toHaveLength(2);
    const text = (await pdfPages(pdf)).join('');
    expect(text).toContain('检查图片（4 张）');
    expect(text).not.toContain(webp.key.split('/')[2]);
    expect(text).toContain(`${broken.key.split('/')[2]}（图片文件已损坏）`);
    expect(text).toContain('00000000000000000000000000000000.png（图片文件缺失）');
  });

  it('shrinks large pictures to what a grid cell needs', async () => {
    const server = getServer();
    const { consultationId, tokens } = await makeCase(server, { status: 1, accepted_by: null });
    const files = createLocalFileStore(path.join(server.config.dataDir, 'files'));
    const big = await files.put('uploads', 'png', ultrasoundPng(2400, 1800), 'image/png');
    await server.db
      .insertInto('consultation_media')
      .values({
        consultation_id: consultationId,
        kind: 'image',
        url: `/sys/common/static/${big.key}`,
        sort: 0,
      })
      .execute();
    const pdf = (
      await fetchDocument(server, await pdfPath(server, tokens.requester, consultationId, 'apply_path'))
    ).rawPayload;
    // 2400 pixels wide goes in, 1200 comes out. Comparing the whole list also shows that the
    // picture is embedded once, with no full-size copy beside it.
    expect(pdf.toString('latin1').match(/\/Width (\d+)/g)).toEqual(['/Width 1200']);
  });

  it.each(['running', 'failed'])(
    'queues no second form while the one for the same version is %s, and one for a new version',
    async (status) => {
      const server = getServer();
      const { consultationId, tokens } = await makeCase(server, { status: 1, accepted_by: null });
      // Matches the id inside the payload's JSON text. The comma after it keeps consultation 1
      // from matching 12, and relies on another key, here the kind, following consultationId in
      // the payload.
      const formJobs = () =>
        server.db
          .selectFrom('jobs')
          .select(['id', 'status'])
          .where('payload', 'like', `%"consultationId":${consultationId},%`)
          .execute();
      await hasPdf(server, tokens.requester, consultationId, 'apply_path');
      const [job] = await formJobs();
      // The state is set by hand and no job runs in this test. The lock ends a minute ahead, well
      // beyond the one second the clock moves later.
      await server.db
        .updateTable('jobs')
        .set({ status, locked_until: server.clock.now() + 60_000 })
        .where('id', '=', job.id)
        .execute();
      for (let tap = 0; tap < 3; tap++) {
        expect((await hasPdf(server, tokens.requester, consultationId, 'apply_path')).body.message).toBe(
          '申请单生成中',
        );
      }
      // The taps share the first job's dedupe key, and a running or failed job holds its key as a
      // queued one does. Without that, a form that can't be made would gain another failing job
      // with every tap.
      expect(await formJobs()).toHaveLength(1);

      // The new version changes the dedupe key, so the old job no longer stands in the way; it
      // stays in the table beside the new one, hence two.
      server.clock.advance(1000);
      await server.db
        .updateTable('consultations')
        .set({ updated_at: server.clock.now() })
        .where('id', '=', consultationId)
        .execute();
      await hasPdf(server, tokens.requester, consultationId, 'apply_path');
      expect(await formJobs()).toHaveLength(2);
    },
  );
});

describe('the form for whoever may not see the patient', () => {
  /** A paid case with one picture and a logged-in user who is no doctor. */
  async function caseWithPicture(server: TestServer) {
    // These four texts are repeated in TYPED below and must stay the same there, or the check on
    // the redacted form would pass without testing anything.
    const c = await makeCase(server, {
      status: 1,
      accepted_by: null,
      title: '胆囊占位待查',
      location: '肝胆胰脾',
      problem: '右上腹隐痛三月余',
      special: '高血压病史十年',
    });
    const files = createLocalFileStore(path.join(server.config.dataDir, 'files'));
    const png = await files.put('uploads', 'png', ultrasoundPng(90, 60, 3), 'image/png');
    await server.db
      .insertInto('consultation_media')
      .values({
        consultation_id: c.consultationId,
        kind: 'image',
        url: `/sys/common/static/${png.key}`,
        sort: 0,
      })
      .execute();
    const mobile = freshMobile();
    await makeUser(server, { mobile });
    return { ...c, files, user: await server.loginAs(mobile) };
  }

  // match gives null when nothing is found, which counts as 0 here: the redacted form is expected
  // to hold no picture at all.
  const imageCount = (pdf: Buffer) => pdf.toString('latin1').match(/\/Subtype \/Image/g)?.length ?? 0;
  const TYPED = ['胆囊占位待查', '肝胆胰脾', '右上腹隐痛三月余', '高血压病史十年', '张三丰'];

  it('gives a user who is no doctor the form without the pictures and what the requester wrote', async () => {
    const server = getServer();
    const c = await caseWithPicture(server);
    const full = (
      await fetchDocument(server, await pdfPath(server, c.tokens.requester, c.consultationId, 'apply_path'))
    ).rawPayload;
    // The requester's ask has already had both variants made, so this one finds the redacted form
    // ready. The two files come from the same version of the case.
    const redacted = (
      await fetchDocument(server, await pdfPath(server, c.user, c.consultationId, 'apply_path'))
    ).rawPayload;
    expect(imageCount(full)).toBe(1);
    expect(imageCount(redacted)).toBe(0);
    const [fullText, redactedText] = [(await pdfPages(full)).join(''), (await pdfPages(redacted)).join('')];
    for (const text of TYPED) {
      expect(fullText).toContain(text);
      expect(redactedText).not.toContain(text);
    }
  });

  it('retires a masked form made before, pictures and all: its link opens nothing, its file goes', async () => {
    const server = getServer();
    const c = await caseWithPicture(server);
    // The old form is recorded under the current version. Only its variant can then be what
    // retires it, not its age.
    const { updated_at } = await server.db
      .selectFrom('consultations')
      .select('updated_at')
      .where('id', '=', c.consultationId)
      .executeTakeFirstOrThrow();
    const old = await c.files.put('documents', 'pdf', Buffer.from('%PDF-1.7 old form'), 'application/pdf');
    const { id } = await server.db
      .insertInto('documents')
      .values({
        consultation_id: c.consultationId,
        kind: 'apply',
        variant: 'masked',
        file_key: old.key,
        source_version: updated_at,
        size: old.size,
        created_at: server.clock.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Gives the old row a properly signed, unexpired link, so the 403 is owed to the retired
    // variant. With an empty publicUrl the link is a bare path that fetchDocument can take.
    const links = createSignedLinks({ db: server.db, clock: server.clock, publicUrl: '' });
    expect((await fetchDocument(server, await links.linkTo(id, c.ids.other))).statusCode).toBe(403);

    const path = await pdfPath(server, c.user, c.consultationId, 'apply_path');
    expect(await variantOf(server, path)).toBe('apply/redacted');
    const left = await server.db
      .selectFrom('documents')
      .select('id')
      .where('consultation_id', '=', c.consultationId)
      .where('variant', '=', 'masked')
      .execute();
    expect(left).toEqual([]);
    // The row alone is not enough: the file still holds the patient's pictures, so it has to leave
    // the store as well.
    expect(await c.files.stat(old.key)).toBeNull();
  });

  it('replaces the retired forms when the service starts', async () => {
    const server = getServer();
    const c = await caseWithPicture(server);
    await pdfPath(server, c.tokens.requester, c.consultationId, 'apply_path');
    // Remembers the full form's file, to show at the end that replacing the other variant left it
    // alone.
    const full = await server.db
      .selectFrom('documents')
      .select('file_key')
      .where('consultation_id', '=', c.consultationId)
      .where('variant', '=', 'full')
      .executeTakeFirstOrThrow();
    const old = await c.files.put('documents', 'pdf', Buffer.from('%PDF-1.7 old form'), 'application/pdf');
    // Turns the redacted row into a retired one under the current version. The full form stays
    // current, so only the redacted variant is missing when the documents are next made.
    await server.db
      .updateTable('documents')
      .set({ variant: 'masked', file_key: old.key })
      .where('consultation_id', '=', c.consultationId)
      .where('variant', '=', 'redacted')
      .execute();

    // Another instance on the same database starts, its worker on.
    const starting = buildServer(server.config, {
      db: createDatabase(server.config),
      clock: server.clock,
      jobWorker: true,
    });
    try {
      await starting.ready();
      const variants = async () =>
        (
          await server.db
            .selectFrom('documents')
            .select('variant')
            .where('consultation_id', '=', c.consultationId)
            .execute()
        )
          .map((row) => row.variant)
          .sort();
      // The new row goes in and the retired one out in one transaction, so the list changes from
      // full and masked straight to this. Each poll may take up to 10 seconds, which is why the
      // test sets its own limit of 20 instead of Vitest's 5.
      await expect.poll(variants, { timeout: 10_000, interval: 100 }).toEqual(['full', 'redacted']);
      // The file goes after its row, in the same job: under load a poll may see the row first.
      await expect.poll(() => c.files.stat(old.key), { timeout: 10_000, interval: 100 }).toBeNull();
      expect(await c.files.stat(full.file_key)).not.toBeNull();
    } finally {
      // Closed even when an expectation fails, or its worker would go on taking jobs from the
      // database the test server uses.
      await starting.close();
    }
  }, 20_000);
});

describe('signed document addresses', () => {
  async function readyPath(server: TestServer) {
    const { consultationId, tokens } = await makeCase(server);
    return pdfPath(server, tokens.requester, consultationId, 'report_path');
  }

  // Each row has a name, a change to a valid address and a wait in milliseconds. The lifetime is
  // in seconds, hence the factor 1000, plus one second to be past it. The changed signature swaps
  // its first character for "A", or for "B" if it was "A", so it always differs. Removing
  // "&sig=.*" takes the user along, since u comes last.
  it.each([
    ['an expired link', (path: string) => path, LINK_LIFETIME_S * 1000 + 1000],
    [
      'a changed signature',
      (path: string) => path.replace(/sig=./, (s) => (s.endsWith('A') ? 'sig=B' : 'sig=A')),
      0,
    ],
    [
      'a changed expiry',
      (path: string) => path.replace(/exp=(\d+)/, (_, exp) => `exp=${Number(exp) + 3600}`),
      0,
    ],
    [
      'another document',
      (path: string) => path.replace(/documents\/(\d+)/, (_, id) => `documents/${Number(id) + 1}`),
      0,
    ],
    ['no signature', (path: string) => path.replace(/&sig=.*/, ''), 0],
    [
      'another user put in the link',
      (path: string) => path.replace(/u=(\d+)/, (_, id) => `u=${Number(id) + 1}`),
      0,
    ],
    ['the user taken out of the link', (path: string) => path.replace(/&u=\d+/, ''), 0],
  ])('refuses %s', async (_, change, wait) => {
    const server = getServer();
    const path = await readyPath(server);
    // The untouched address has to work first; otherwise a 403 further down would prove nothing
    // about the change.
    expect((await fetchDocument(server, path)).statusCode).toBe(200);
    server.clock.advance(wait);
    const response = await fetchDocument(server, change(path));
    expect(response.statusCode).toBe(403);
    // Every case gets the same answer, so the reply doesn't reveal which part of the link was
    // wrong.
    expect(response.json()).toEqual({ status: 403, message: '链接已失效' });
  });

  it('answers byte ranges, as the PDF viewer asks for them', async () => {
    const server = getServer();
    const path = await readyPath(server);
    const whole = await fetchDocument(server, path);
    const size = whole.rawPayload.length;
    const part = await fetchDocument(server, path, { range: 'bytes=100-199' });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 100-199/${size}`);
    // Range ends are inclusive and subarray's end is not: bytes 100-199 are 100 bytes, the slice
    // from 100 to 200.
    expect(part.rawPayload.equals(whole.rawPayload.subarray(100, 200))).toBe(true);
    // The last byte is at size - 1, so a range starting at size lies wholly past the end and can't
    // be satisfied.
    expect((await fetchDocument(server, path, { range: `bytes=${size}-` })).statusCode).toBe(416);
  });

  it('signs with one secret kept in the database, so every instance accepts the others’ links', async () => {
    const server = getServer();
    const path = await readyPath(server);
    // Shares nothing with the running server but the database and the clock, as a second instance
    // would; its public address differs too.
    const elsewhere = createSignedLinks({
      db: server.db,
      clock: server.clock,
      publicUrl: 'https://quorvel.example.com',
    });
    const link = await elsewhere.linkTo(documentIdOf(path), 1);
    expect(link).toMatch(/^https:\/\/quorvel\.example\.com\/sys\/documents\/\d+\?exp=\d+&sig=/);
    // The origin is cut off before the request and the link still opens, so the signature does not
    // depend on the instance's public address.
    expect((await fetchDocument(server, link.replace('https://quorvel.example.com', ''))).statusCode).toBe(
      200,
    );
  });
});

describe('the demo report', () => {
  it('opens for the demo user and the demo doctor with the written report', async () => {
    const server = getServer();
    // Uses the solved case that comes with the demo data rather than makeCase. It must have
    // findings, as the text check below looks for them.
    const solved = await server.db
      .selectFrom('consultations')
      .select('id')
      .where('status', '=', 3)
      .where('report_findings', 'is not', null)
      .executeTakeFirstOrThrow();
    const userPath = await pdfPath(server, await server.loginAs(DEMO_USER), solved.id, 'report_path');
    const doctorPath = await pdfPath(server, await server.loginAs(DEMO_DOCTOR), solved.id, 'report_path');
    // Both sides of the consultation get the full variant, and that is one row: the doctor's ask
    // makes no second file, only a link of his own.
    expect(documentIdOf(doctorPath)).toBe(documentIdOf(userPath));
    const text = (await pdfPages((await fetchDocument(server, userPath)).rawPayload)).join('');
    for (const part of ['超声所见', '胆囊多发结石', '超声提示', '演示医生 主任医师', '吴某'])
      expect(text).toContain(part);
  });
});

describe('documents in a running service', () => {
  it('are made by the background worker without anyone running it by hand', async () => {
    // Starts a server of its own because the worker has to be on, and so must close it itself.
    const server = await startTestServer({ deps: { jobWorker: true } });
    try {
      const token = await server.loginAs(DEMO_USER);
      const solved = await server.db
        .selectFrom('consultations')
        .select('id')
        .where('status', '=', 3)
        .executeTakeFirstOrThrow();
      expect((await hasPdf(server, token, solved.id, 'report_path')).body.success).toBe(false);
      // Nothing here calls runPending, so success can only come from the worker. Each poll is
      // another ask; the dedupe key keeps them from piling up jobs.
      await expect
        .poll(async () => (await hasPdf(server, token, solved.id, 'report_path')).body.success, {
          timeout: 5000,
        })
        .toBe(true);
    } finally {
      await server.close();
    }
  });

  it('are left to the other instances by one whose JOB_WORKER is off', async () => {
    // The two settings contradict each other on purpose: the config's "off" has to win over the
    // worker asked for in deps.
    const server = await startTestServer({ config: { jobWorker: false }, deps: { jobWorker: true } });
    try {
      const token = await server.loginAs(DEMO_USER);
      const solved = await server.db
        .selectFrom('consultations')
        .select('id')
        .where('status', '=', 3)
        .executeTakeFirstOrThrow();
      // Asking for the PDF queues it; the instance itself must not make it.
      expect((await hasPdf(server, token, solved.id, 'report_path')).body.success).toBe(false);
      await new Promise((resolve) => setTimeout(resolve, 1500));
      // Real time has passed, enough for a worker to have taken the job. Looking for "queued"
      // shows that it was never picked up, which a missing PDF alone would not, as a failed job
      // leaves none either.
      const pending = await server.db
        .selectFrom('jobs')
        .select('id')
        .where('kind', '=', 'documents.generate')
        .where('status', '=', 'queued')
        .execute();
      expect(pending.length).toBeGreaterThan(0);
      expect((await hasPdf(server, token, solved.id, 'report_path')).body.success).toBe(false);
    } finally {
      await server.close();
    }
  });
});
