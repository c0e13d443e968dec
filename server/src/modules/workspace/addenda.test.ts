/*
 * Exercises signing addenda to a completed report and listing them, checking both the answers and
 * the rows left behind. Apart from the login check, the cases start from a doctor with a stored
 * signature and a solved consultation, post through the addendum helper, and then read the tables
 * directly. Times are compared exactly with the server's clock, which the tests move by hand.
 * Refusals are checked twice: by their message and by the absence of a new addendum row.
 */
import { createHash } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { type Actor, actor } from '../../../test/consultations.js';
import { post, type TestServer, useTestServer } from '../../../test/helpers.js';
import { acceptedBy, signedDoctor, solvedBy } from '../../../test/workspace.js';
import { addendumHash } from '../signatures/index.js';

const getServer = useTestServer();
const MINUTE = 60 * 1000;

/**
 * The text is typed unknown, so a case may send whatever it likes and leave the checking to the
 * endpoint.
 */
const addendum = (server: TestServer, id: number, who: Actor, text: unknown) =>
  post(server, '/api/consultation/addendum', { consultation_id: id, text }, who.token);

const listed = async (server: TestServer, id: number, who: Actor) =>
  (await post(server, '/api/consultation/addenda', { consultation_id: id }, who.token)).body;

const addendaOf = (server: TestServer, id: number) =>
  server.db
    .selectFrom('report_addenda')
    .selectAll()
    .where('consultation_id', '=', id)
    .orderBy('id')
    .execute();

/**
 * Throws when the report was never signed, so a broken setup fails here rather than in a later
 * comparison.
 */
const signingOf = (server: TestServer, id: number) =>
  server.db
    .selectFrom('report_signings')
    .selectAll()
    .where('consultation_id', '=', id)
    .executeTakeFirstOrThrow();

/**
 * Turns the address of a picture into its file on disk: the public prefix is cut off and the rest
 * is looked up under files in the data directory.
 */
const storedPath = (server: TestServer, address: string) =>
  path.join(server.config.dataDir, 'files', address.replace('/sys/common/static/', ''));

describe('/api/consultation/addendum', () => {
  it('signs addenda in order with the stored signature and leaves the signed report as it was', async () => {
    const server = getServer();
    const me = await signedDoctor(server, '陈立明');
    const { id, requester } = await solvedBy(server, me);
    // The signing and the report texts are read before any addendum exists, to be compared with
    // the same reads at the end.
    const signing = await signingOf(server, id);
    const report = await server.db
      .selectFrom('consultations')
      .select(['status', 'report_findings', 'report_impression', 'solved_at'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();

    server.clock.advance(30 * MINUTE);
    // The blanks in front and the newline behind must be gone from the stored text, which the rows
    // below show.
    const first = await addendum(server, id, me, '  补充：胆总管未见扩张。\n');
    expect(first.body).toMatchObject({ success: true, message: '补充报告已签署' });
    const firstAt = server.clock.now();
    server.clock.advance(MINUTE);
    expect((await addendum(server, id, me, '再补充：建议一个月后复查。')).body.success).toBe(true);

    const rows = await addendaOf(server, id);
    // The digest is taken from the picture's bytes on disk, so the stored hash must describe the
    // file itself and not its path.
    const pictureSha = createHash('sha256')
      .update(await readFile(storedPath(server, me.signature)))
      .digest('hex');
    expect(rows).toMatchObject([
      { text: '补充：胆总管未见扩张。', created_at: firstAt },
      { text: '再补充：建议一个月后复查。', created_at: firstAt + MINUTE },
    ]);
    for (const row of rows) {
      expect(row).toMatchObject({
        doctor_id: me.id,
        signer_name: '陈立明',
        signer_title: '主任医师',
        signature_path: me.signature,
        signature_sha256: pictureSha,
      });
      // The stored hash is the one recomputed from what was signed, bound to the report's own.
      expect(row.content_sha256).toBe(
        addendumHash({
          consultationId: id,
          reportSha256: signing.content_sha256,
          signerId: me.id,
          signerName: row.signer_name,
          signerTitle: row.signer_title,
          signedAt: Number(row.created_at),
          signaturePath: row.signature_path,
          signatureSha256: row.signature_sha256,
          text: row.text,
        }),
      );
    }
    // The two addenda differ in text and signing time, so equal hashes would mean that neither
    // went into the hash.
    expect(rows[0].content_sha256).not.toBe(rows[1].content_sha256);

    // The whole signing row is compared, so a change to its hash, time or signature path by an
    // addendum would fail here.
    expect(await signingOf(server, id)).toEqual(signing);
    expect(
      await server.db
        .selectFrom('consultations')
        .select(['status', 'report_findings', 'report_impression', 'solved_at'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow(),
    ).toEqual(report);

    // Both sides of the consultation read the list; nobody else does.
    const expected = [
      { text: '补充：胆总管未见扩张。', created_time: '2026-12-20 15:00' },
      { text: '再补充：建议一个月后复查。', created_time: '2026-12-20 15:01' },
    ];
    expect(await listed(server, id, me)).toMatchObject({ success: true, result: expected });
    expect(await listed(server, id, requester)).toMatchObject({ success: true, result: expected });
    // A freshly made actor has no part in this consultation and is refused with a message instead
    // of getting an empty list.
    expect(await listed(server, id, await actor(server))).toMatchObject({
      success: false,
      message: '仅会诊双方可查看报告单',
    });
  });

  it('queues the report anew on each addendum, even two in the same millisecond', async () => {
    const server = getServer();
    const me = await signedDoctor(server);
    const { id } = await solvedBy(server, me);
    const versionOf = async () =>
      (
        await server.db
          .selectFrom('consultations')
          .select('updated_at')
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
      ).updated_at;
    // The version is the consultation's updated_at, read here as completion left it.
    const solvedVersion = await versionOf();
    for (const text of ['第一条', '第二条']) {
      expect((await addendum(server, id, me, text)).body.success).toBe(true);
    }
    // The clock is not moved between the posts, so the current time is not past the stored version
    // and newVersion counts up by one instead: from V to V+1, then V+2. Writing the bare time
    // twice would leave the version unchanged, and documents made from it would count as current.
    expect(await versionOf()).toBe(solvedVersion + 2);
    // The comma that ends the pattern keeps id 12 from also matching the jobs of consultation 123.
    const queued = await server.db
      .selectFrom('jobs')
      .select('payload')
      .where('status', '=', 'queued')
      .where('payload', 'like', `%"consultationId":${id},%`)
      .execute();
    // Sorting the kinds makes the check independent of the order in which the jobs come back.
    expect(queued.map((j) => JSON.parse(j.payload).kind).sort()).toEqual([
      'apply',
      'apply',
      'report',
      'report',
    ]);
  });

  // The limit applies to the trimmed text: the last case sends 2002 characters, of which 2000
  // remain, and passes. A null message marks the case that must succeed.
  it.each([
    ['the empty text', '', '请填写补充内容'],
    ['blanks only', ' \n\t ', '请填写补充内容'],
    ['more than 2000 characters', '声'.repeat(2001), '补充内容不能超过2000个字'],
    ['2000 characters and blanks around them', ` ${'声'.repeat(2000)} `, null],
  ])('answers %s: %s', async (_, text, message) => {
    const server = getServer();
    const me = await signedDoctor(server);
    const { id } = await solvedBy(server, me);
    const reply = await addendum(server, id, me, text);
    if (message === null) {
      expect(reply.body.success).toBe(true);
      expect((await addendaOf(server, id))[0].text).toBe('声'.repeat(2000));
    } else {
      expect(reply.body).toMatchObject({ success: false, code: 400, message });
      expect(await addendaOf(server, id)).toEqual([]);
    }
  });

  it.each([
    ['the requester', 'requester', 403, '仅接单医生可补充报告'],
    ['another doctor', 'other', 403, '仅接单医生可补充报告'],
    ['the doctor of a report not completed yet', 'unsolved', 409, '报告完成后才能补充'],
    ['an unknown consultation', 'unknown', 404, '需求不存在'],
  ] as const)('refuses %s', async (_, who, code, message) => {
    const server = getServer();
    const me = await signedDoctor(server);
    const { id, requester } = await solvedBy(server, me);
    const other = await signedDoctor(server);
    // All the targets are set up for every case, and the name in the table picks one pair of
    // consultation and caller.
    const cases = {
      requester: [id, requester],
      other: [id, other],
      unsolved: [await acceptedBy(server, me), me],
      unknown: [999999, me],
    } as const;
    const [target, caller] = cases[who];
    const reply = await addendum(server, target, caller, '补充内容');
    expect(reply.body).toMatchObject({ success: false, code, message });
    // For the unknown id this also shows that no row was written for a consultation that does not
    // exist.
    expect(await addendaOf(server, target)).toEqual([]);
  });

  it.each([
    [
      'no stored signature',
      async (server: TestServer, me: Actor & { signature: string }) => {
        // Here the user row loses its path, while the next case keeps the path and removes the
        // file, so the two refusals carry different messages.
        await server.db.updateTable('users').set({ signature_path: null }).where('id', '=', me.id).execute();
      },
      '请先设置签名',
    ],
    [
      'a stored signature whose picture is gone',
      async (server: TestServer, me: Actor & { signature: string }) => {
        await rm(storedPath(server, me.signature));
      },
      '签名图片无效，请重新上传签名',
    ],
  ])('asks for a signature when the doctor has %s', async (_, breakSignature, message) => {
    const server = getServer();
    const me = await signedDoctor(server);
    const { id } = await solvedBy(server, me);
    // The signature is broken after the report is completed, so what gets refused is the addendum
    // and not the completion.
    await breakSignature(server, me);
    expect((await addendum(server, id, me, '补充内容')).body).toMatchObject({ success: false, message });
    expect(await addendaOf(server, id)).toEqual([]);
  });

  it.each([
    ['/api/consultation/addendum', { consultation_id: 1, text: '补充' }],
    ['/api/consultation/addenda', { consultation_id: 1 }],
  ])('%s needs a login', async (url, body) => {
    // No token is passed, so the refusal must be about the login, whatever consultation 1 may be.
    const reply = await post(getServer(), url, body);
    expect(reply.body.message).toBe('Token失效，请重新登录');
  });
});
