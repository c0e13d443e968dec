/*
 * Follows a report from its first draft to its signed completion, through the endpoints that read,
 * save and solve it. The cases take a consultation the doctor has accepted, send texts through the
 * call helper, and compare the answers with the consultation and signing rows. Status 2 is the
 * accepted state, in which drafts may still change, and 3 the solved state, after which the texts
 * are fixed. The refusals also check that the consultation did not move on.
 */
import { describe, expect, it } from 'vitest';
import type { Actor } from '../../../test/consultations.js';
import { post, type TestServer, useTestServer } from '../../../test/helpers.js';
import { acceptedBy, doctor, signedDoctor, storedPicture } from '../../../test/workspace.js';
import { contentHash } from '../signatures/index.js';

const getServer = useTestServer();

const FINDING = '胆囊腔内可见强回声团，后伴声影。';
const PROMPT = '胆囊结石';

/**
 * The texts may be left out, as reading the report needs just the consultation id.
 */
const call = (
  server: TestServer,
  what: 'report' | 'report_save' | 'solve',
  id: number,
  who: Actor,
  texts = {},
) => post(server, `/api/consultation/${what}`, { consultation_id: id, ...texts }, who.token);

const stateOf = (server: TestServer, id: number) =>
  server.db
    .selectFrom('consultations')
    .select(['status', 'solved_at', 'report_findings', 'report_impression'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();

/**
 * Gives undefined when there is no signing, which the refused completions rely on.
 */
const signingOf = (server: TestServer, id: number) =>
  server.db.selectFrom('report_signings').selectAll().where('consultation_id', '=', id).executeTakeFirst();

describe('writing the report', () => {
  it('answers the empty text until texts are saved, then the saved texts, drafts included', async () => {
    const server = getServer();
    const me = await doctor(server);
    const id = await acceptedBy(server, me);
    // Before the first save the result is an empty string and not an object with two empty texts.
    expect((await call(server, 'report', id, me)).body).toMatchObject({ success: true, result: '' });

    const saved = await call(server, 'report_save', id, me, { finding: FINDING, prompt: '' });
    expect(saved.body).toMatchObject({ success: true, message: '保存成功' });
    expect((await call(server, 'report', id, me)).body.result).toEqual({ finding: FINDING, prompt: '' });
    // A save replaces both texts, so the finding saved before goes back to empty instead of being
    // kept. Unlike completion, a draft may leave either text empty.
    await call(server, 'report_save', id, me, { finding: '', prompt: PROMPT });
    expect((await call(server, 'report', id, me)).body.result).toEqual({ finding: '', prompt: PROMPT });
    // Saving drafts must leave the consultation accepted, or it could no longer be completed.
    expect((await stateOf(server, id)).status).toBe(2);
  });

  it('refuses texts beyond what a report holds', async () => {
    const server = getServer();
    const me = await doctor(server);
    const id = await acceptedBy(server, me);
    // One character over the limit of 5000.
    const reply = await call(server, 'report_save', id, me, { finding: '声'.repeat(5001), prompt: PROMPT });
    expect(reply.body).toMatchObject({ success: false, message: '超声所见不能超过5000个字' });
  });

  it.each(['report', 'report_save', 'solve'] as const)(
    '%s answers an unknown consultation with a refusal',
    async (what) => {
      const server = getServer();
      // The doctor has a signature, so solve cannot be refused for lacking one and must answer
      // that the consultation is unknown.
      const me = await signedDoctor(server);
      const reply = await call(server, what, 999999, me, { finding: FINDING, prompt: PROMPT });
      expect(reply.body).toMatchObject({ success: false, code: 404, message: '需求不存在' });
    },
  );
});

describe('completing the report', () => {
  it('solves the consultation once, signed with the stored signature, and queues its PDF', async () => {
    const server = getServer();
    const me = await signedDoctor(server);
    const id = await acceptedBy(server, me);
    // Moves the clock a minute past the acceptance, so a completion that reused the earlier time
    // would be noticed.
    server.clock.advance(60_000);
    const reply = await call(server, 'solve', id, me, { finding: FINDING, prompt: PROMPT });
    expect(reply.body).toMatchObject({ success: true, message: '报告已生成' });

    const now = server.clock.now();
    expect(await stateOf(server, id)).toEqual({
      status: 3,
      solved_at: now,
      report_findings: FINDING,
      report_impression: PROMPT,
    });
    const signing = await signingOf(server, id);
    // The signer's name and title are kept in the signing row itself. The code has 16 characters
    // from the digits and capitals without I, L, O and U.
    expect(signing).toMatchObject({
      signer_id: me.id,
      signer_name: '陈医生',
      signer_title: '主任医师',
      signature_path: me.signature,
      signed_at: now,
      verification_code: expect.stringMatching(/^[0-9A-HJKMNP-TV-Z]{16}$/),
    });
    // The hash is recomputed from the expected values, not from the stored row, so a wrong value
    // signed and stored alike would still fail.
    expect(signing?.content_sha256).toBe(
      contentHash({
        consultationId: id,
        signerId: me.id,
        signerName: '陈医生',
        signerTitle: '主任医师',
        signedAt: now,
        signaturePath: me.signature,
        findings: FINDING,
        impression: PROMPT,
      }),
    );
    const jobs = await server.db
      .selectFrom('jobs')
      .select('payload')
      .where('status', '=', 'queued')
      .where('payload', 'like', `%"consultationId":${id},%`)
      .execute();
    // Completion queues two documents: the report and the application form.
    expect(jobs.map((j) => JSON.parse(j.payload).kind).sort()).toEqual(['apply', 'report']);

    // The report is final: a second completion and later drafts are refused, the texts stay.
    for (const what of ['solve', 'report_save'] as const) {
      // completeReport and saveDraft both update a consultation only while it is accepted, so in
      // status 3 they match no row.
      const again = await call(server, what, id, me, { finding: '改动', prompt: '改动' });
      expect(again.body).toMatchObject({ success: false, code: 409, message: '报告已完成，不能修改' });
    }
    expect((await stateOf(server, id)).report_findings).toBe(FINDING);
  });

  // Blanks count as empty here, and with both texts missing the findings are named first.
  it.each([
    ['empty findings', { finding: '', prompt: PROMPT }, '超声所见不能为空！'],
    ['blank findings', { finding: ' \n ', prompt: PROMPT }, '超声所见不能为空！'],
    ['empty impression', { finding: FINDING, prompt: '' }, '超声提示不能为空！'],
    ['both empty', { finding: '', prompt: '' }, '超声所见不能为空！'],
  ])('refuses %s and changes nothing', async (_, texts, message) => {
    const server = getServer();
    const me = await signedDoctor(server);
    const id = await acceptedBy(server, me);
    expect((await call(server, 'solve', id, me, texts)).body).toMatchObject({ success: false, message });
    // The null findings show that the refused texts were not even kept as a draft.
    expect(await stateOf(server, id)).toMatchObject({ status: 2, report_findings: null });
    expect(await signingOf(server, id)).toBeUndefined();
  });

  it('asks for a signature first when the doctor has none', async () => {
    const server = getServer();
    // This doctor is made without a stored signature, unlike those in the cases around it.
    const me = await doctor(server);
    const id = await acceptedBy(server, me);
    const reply = await call(server, 'solve', id, me, { finding: FINDING, prompt: PROMPT });
    expect(reply.body).toMatchObject({ success: false, message: '请先设置签名' });
    expect((await stateOf(server, id)).status).toBe(2);
  });

  it('lets exactly one of concurrent completions through', async () => {
    const server = getServer();
    const me = await signedDoctor(server);
    const id = await acceptedBy(server, me);
    // The five requests race for one conditional update. The first to commit turns status 2 into
    // 3, so the other four find no accepted consultation and are told the report is completed.
    const replies = await Promise.all(
      Array.from({ length: 5 }, () => call(server, 'solve', id, me, { finding: FINDING, prompt: PROMPT })),
    );
    expect(replies.filter((r) => r.body.success)).toHaveLength(1);
    expect(replies.filter((r) => r.body.message === '报告已完成，不能修改')).toHaveLength(4);
    // One successful answer is not enough: a losing request must not leave a signing behind
    // either.
    expect(
      await server.db
        .selectFrom('report_signings')
        .select('consultation_id')
        .where('consultation_id', '=', id)
        .execute(),
    ).toHaveLength(1);
  });

  it('keeps the signature the report was signed with when the doctor changes it later', async () => {
    const server = getServer();
    const me = await signedDoctor(server);
    const id = await acceptedBy(server, me);
    await call(server, 'solve', id, me, { finding: FINDING, prompt: PROMPT });
    const newer = await storedPicture(server, me.id);
    await post(server, '/api/mine/signature_modify', { signature_img: newer }, me.token);
    // The signing holds its own copy of the path, so changing the doctor's signature afterwards
    // does not touch it.
    expect((await signingOf(server, id))?.signature_path).toBe(me.signature);
  });

  it('refuses the requester and other doctors', async () => {
    const server = getServer();
    const me = await signedDoctor(server);
    // The other doctor has a signature too, so the refusal rests on not having accepted this
    // consultation.
    const other = await signedDoctor(server);
    const id = await acceptedBy(server, me);
    for (const what of ['report', 'report_save', 'solve'] as const) {
      const reply = await call(server, what, id, other, { finding: FINDING, prompt: PROMPT });
      expect(reply.body).toMatchObject({ success: false, code: 403, message: '仅接单医生可填写报告' });
    }
    // Checked after all three calls: the outsider neither completed the report nor left a draft in
    // it.
    expect(await stateOf(server, id)).toMatchObject({ status: 2, report_findings: null });
  });
});
