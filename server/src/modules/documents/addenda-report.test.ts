/*
 * Checks what addenda do to a signed report, through the HTTP API of a test server: the PDF, the
 * public verification page, the list of issued files and the mail. The tests sign a report, add to
 * it with `addendum`, and call `runPending` where the new PDF or a mail has to exist, because both
 * are made by background jobs. `rowsOf` supplies the stored times and hashes that the printed ones
 * are compared with.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Actor } from '../../../test/consultations.js';
import { post, type TestServer, useTestServer } from '../../../test/helpers.js';
import { pdfPages } from '../../../test/pdf-text.js';
import { signedDoctor, solvedBy } from '../../../test/workspace.js';
import { displayDateTime } from '../../display.js';
import type { MailMessage } from '../../providers/mail/types.js';

/**
 * Filled by the mail provider below and not emptied between tests, so messages are looked up by
 * their recipient.
 */
const sent: MailMessage[] = [];
const getServer = useTestServer({
  deps: {
    mail: {
      async send(message: MailMessage) {
        sent.push(message);
      },
    },
  },
});

const FINDING = '胆囊腔内可见强回声团，后伴声影，随体位改变而移动。';
const PROMPT = '胆囊结石';
const FIRST = '补充：胆总管上段内径约0.5cm，未见扩张。';
const SECOND = '再补充：建议一个月后复查肝功能。';
const MINUTE = 60 * 1000;

/**
 * Counts the image objects in the raw file, since text extraction sees no pictures. Latin-1 maps
 * each byte to one character, so binary data cannot upset the search.
 */
const imageCount = (pdf: Buffer) => pdf.toString('latin1').match(/\/Subtype \/Image/g)?.length ?? 0;

/** The report as `who` opens it through has_pdf and its signed link. */
async function reportPdf(server: TestServer, id: number, who: Actor) {
  // The link is fetched anew on every call, so a report opened after an addendum is the version
  // current then. The answer is the raw bytes, which the hash comparison further down depends on.
  const link = await post(
    server,
    '/api/consultation/has_pdf',
    { consultation_id: id, field: 'report_path' },
    who.token,
  );
  expect(link.body).toMatchObject({ success: true });
  return (await server.app.inject({ method: 'GET', url: link.body.result.path })).rawPayload;
}

/** The text of a PDF without its page footers, which count the pages. */
const bodyText = async (pdf: Buffer) =>
  (await pdfPages(pdf))
    .map((page) => page.replace(/Quorvel 超声会诊报告 · .*第 \d+ 页 \/ 共 \d+ 页$/, ''))
    .join('');

async function addendum(server: TestServer, id: number, doctor: Actor, text: string) {
  // Without this step the signing and the addenda could share one time, and a mix-up of their
  // times would go unnoticed.
  server.clock.advance(MINUTE);
  const reply = await post(server, '/api/consultation/addendum', { consultation_id: id, text }, doctor.token);
  expect(reply.body.success).toBe(true);
}

/**
 * Ordered by id, the addenda come in the order they were written: index 0 is `FIRST`, index 1 is
 * `SECOND`.
 */
const rowsOf = (server: TestServer, id: number) =>
  Promise.all([
    server.db
      .selectFrom('report_signings')
      .selectAll()
      .where('consultation_id', '=', id)
      .executeTakeFirstOrThrow(),
    server.db
      .selectFrom('report_addenda')
      .selectAll()
      .where('consultation_id', '=', id)
      .orderBy('id')
      .execute(),
  ]);

describe('a report with addenda', () => {
  it('is the signed report as it was, then each addendum marked as one, for either side', async () => {
    const server = getServer();
    const doctor = await signedDoctor(server, '陈立明');
    const { id, requester } = await solvedBy(server, doctor, { finding: FINDING, prompt: PROMPT });
    // Taken before any addendum exists; the amended text must begin with exactly this. It can only
    // match with the footers removed, as added pages change the total they print.
    const original = await bodyText(await reportPdf(server, id, requester));

    await addendum(server, id, doctor, FIRST);
    await addendum(server, id, doctor, SECOND);
    // Until the new version is made, the link waits for it rather than hand out the old one.
    expect(
      (
        await post(
          server,
          '/api/consultation/has_pdf',
          { consultation_id: id, field: 'report_path' },
          requester.token,
        )
      ).body,
    ).toMatchObject({ success: false, message: '报告单生成中' });
    await server.app.jobs.runPending();

    // Read after both addenda, for the times and hashes expected in print.
    const [signing, addenda] = await rowsOf(server, id);
    for (const who of [requester, doctor]) {
      const pdf = await reportPdf(server, id, who);
      const text = await bodyText(pdf);
      expect(text.startsWith(original)).toBe(true);
      const added = text.slice(original.length);
      // Anchored at both ends, so nothing else may follow the original text. The notice that the
      // original is unchanged stands under the first addendum only, and `\s*` allows for line
      // breaks between a label and its value.
      expect(added).toMatch(
        new RegExp(
          `^补充报告（1）以下为报告签署后由报告医生补充的内容，原报告内容未作改动。医生：\\s*陈立明 主任医师\\s*补充时间：\\s*${displayDateTime(Number(addenda[0].created_at))}${FIRST}医生签名：内容摘要（SHA-256）：${addenda[0].content_sha256}` +
            `补充报告（2）医生：\\s*陈立明 主任医师\\s*补充时间：\\s*${displayDateTime(Number(addenda[1].created_at))}${SECOND}医生签名：内容摘要（SHA-256）：${addenda[1].content_sha256}$`,
        ),
      );
      expect(imageCount(pdf)).toBe(3);
      expect(original).toContain(signing.content_sha256);
    }
  });

  it('is confirmed on the verification page, the report and each addendum with its time and hash', async () => {
    const server = getServer();
    const doctor = await signedDoctor(server, '陈立明');
    const { id } = await solvedBy(server, doctor);
    await addendum(server, id, doctor, FIRST);
    await addendum(server, id, doctor, SECOND);
    // No jobs are run in this test: the page has to show the addenda before the amended PDF is
    // made.
    const [signing, addenda] = await rowsOf(server, id);

    const page = await server.app.inject({ method: 'GET', url: `/verify/${signing.verification_code}` });
    expect(page.statusCode).toBe(200);
    // Collects pairs of time and hash in page order, so a missing, extra or misplaced signing
    // fails the comparison.
    const entries = [
      ...page.body.matchAll(
        /签署时间<\/dt><dd>([^<]+)<\/dd>\s*<dt>内容摘要（SHA-256）<\/dt><dd><code>(\w+)<\/code>/g,
      ),
    ].map((match) => [match[1], match[2]]);
    expect(entries).toEqual([
      [displayDateTime(Number(signing.signed_at)), signing.content_sha256],
      [displayDateTime(Number(addenda[0].created_at)), addenda[0].content_sha256],
      [displayDateTime(Number(addenda[1].created_at)), addenda[1].content_sha256],
    ]);
    expect(page.body).toContain('补充报告（2）');
    // Each addendum's text shows to be compared with the paper, as the report's own texts do.
    expect(page.body).toContain(`<dt>补充内容</dt><dd class="text">${FIRST}</dd>`);
    expect(page.body).toContain(`<dt>补充内容</dt><dd class="text">${SECOND}</dd>`);
  });

  it('lists the PDF of every version handed out, the report as signed and after each addendum', async () => {
    const server = getServer();
    const doctor = await signedDoctor(server, '陈立明');
    const { id, requester } = await solvedBy(server, doctor);
    // This hashes the bytes of the PDF file, unlike `content_sha256`, which the rows hold and the
    // report prints.
    const sha256 = (pdf: Buffer) => createHash('sha256').update(pdf).digest('hex');
    const original = sha256(await reportPdf(server, id, requester));
    await addendum(server, id, doctor, FIRST);
    await server.app.jobs.runPending();
    const amended = sha256(await reportPdf(server, id, requester));
    const [signing] = await rowsOf(server, id);

    const page = await server.app.inject({ method: 'GET', url: `/verify/${signing.verification_code}` });
    const listed = [...page.body.matchAll(/<li data-sha256="(\w+)" data-label="([^"]+)">/g)].map((m) => [
      m[2],
      m[1],
    ]);
    // Two versions in two variants each make four files. The requester opened the ones with
    // patient data, so his two hashes must stand under those labels.
    expect(listed).toHaveLength(4);
    expect(listed).toContainEqual(['原报告 · 含患者信息', original]);
    expect(listed).toContainEqual(['附补充报告（1） · 含患者信息', amended]);
    // Sorted, because the order of the list on the page is not what is tested.
    expect(listed.map(([label]) => label).sort()).toEqual([
      '原报告 · 含患者信息',
      '原报告 · 隐去患者信息',
      '附补充报告（1） · 含患者信息',
      '附补充报告（1） · 隐去患者信息',
    ]);
  });

  it('is what the report mail sends once the requester asks again', async () => {
    const server = getServer();
    const doctor = await signedDoctor(server);
    const { id, requester } = await solvedBy(server, doctor);
    const mail = (email: string) =>
      post(server, '/api/consultation/send_email', { consultation_id: id, email }, requester.token);
    // Finds the first message to an address, which is enough where only one is expected; the
    // updated mail is therefore picked by index below.
    const attachmentText = async (to: string) => {
      const message = sent.find((m) => m.to === to);
      if (!message) throw new Error(`nothing was mailed to ${to}`);
      return (await pdfPages(message.attachments[0].content)).join('');
    };

    expect((await mail('before@example.com')).body.success).toBe(true);
    await server.app.jobs.runPending();
    expect(await attachmentText('before@example.com')).not.toContain(FIRST);

    await addendum(server, id, doctor, FIRST);
    // Asked for before the new version is made, the mail waits for it rather than send the old one.
    expect((await mail('after@example.com')).body).toMatchObject({
      success: false,
      message: '报告单生成中，请稍等',
    });
    // Makes the new version and also sends the update to the address already used.
    await server.app.jobs.runPending();
    // Unasked, only the address the requester used before gets the new report, once.
    const before = sent.filter((m) => m.to === 'before@example.com');
    expect(before.map((m) => m.subject)).toEqual([
      `Quorvel 会诊报告 #${id}`,
      `Quorvel 会诊报告 #${id}（已更新）`,
    ]);
    expect((await pdfPages(before[1].attachments[0].content)).join('')).toContain(FIRST);
    // The refused request was not kept for later: the second address gets its mail only after
    // asking again.
    expect(sent.filter((m) => m.to === 'after@example.com')).toEqual([]);
    expect((await mail('after@example.com')).body.success).toBe(true);
    await server.app.jobs.runPending();
    expect(await attachmentText('after@example.com')).toContain(FIRST);
  });
});
