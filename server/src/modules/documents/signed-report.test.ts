/*
 * Takes a consultation from acceptance through signing to its PDF, then reads the result back the
 * way a reader would, as page text, placed images and the public verification page's HTML. One
 * helper does the shared setup in a fixed order: accept, move the clock, solve, run the queued
 * jobs, ask for the PDF's address, download it and load its signing row. The tests then hold PDF,
 * row and page against each other, so a value printed in one place and different in another fails.
 * The last test skips the download and calls the renderer itself, to give it a picture that cannot
 * be read.
 */
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { post, type TestServer, useTestServer } from '../../../test/helpers.js';
import { pdfImages, pdfPages } from '../../../test/pdf-text.js';
import { acceptedBy, doctor, signedDoctor, storedPicture } from '../../../test/workspace.js';
import { renderReport } from './report.js';
import { loadSheet } from './sheet.js';

const getServer = useTestServer();

const FINDING = '胆囊腔内可见强回声团，后伴声影，随体位改变而移动。';
const PROMPT = '胆囊结石';
/**
 * No test passes these in: they have to match the patient the workspace helpers set up, since the
 * full PDF must show all three and the public page and the masked PDF none.
 */
const IDENTIFIERS = ['张三丰', '13812345678', '310101196805121234'];
/**
 * Latin-1 maps each byte to one character, so the binary PDF can be searched with a pattern. It
 * finds only image dictionaries that stand uncompressed in the file.
 */
const imageCount = (pdf: Buffer) => pdf.toString('latin1').match(/\/Subtype \/Image/g)?.length ?? 0;

/** A report completed by a doctor with a signature: the PDF as the doctor opens it, and its signing. */
async function signedReport(
  server: TestServer,
  doctor?: Awaited<ReturnType<typeof signedDoctor>>,
  overrides: Parameters<typeof acceptedBy>[2] = {},
) {
  // The default name is the one the tests look for on paper and page; a caller that brings its own
  // signature passes its own doctor.
  doctor ??= await signedDoctor(server, '陈立明');
  const id = await acceptedBy(server, doctor, overrides);
  // Moves signing away from acceptance, so a PDF that printed the acceptance time would be caught.
  server.clock.advance(90 * 60 * 1000);
  const solved = await post(
    server,
    '/api/consultation/solve',
    { consultation_id: id, finding: FINDING, prompt: PROMPT },
    doctor.token,
  );
  // Checked at each step, so a failure shows where it happened and not later as a missing file or
  // row.
  expect(solved.body.success).toBe(true);
  // The test drives the queue itself, so the request for the PDF does not depend on the timing of
  // a background worker.
  await server.app.jobs.runPending();
  const link = await post(
    server,
    '/api/consultation/has_pdf',
    { consultation_id: id, field: 'report_path' },
    doctor.token,
  );
  expect(link.body.success).toBe(true);
  // No token goes with this request: the address in the answer must be enough to open the file.
  const file = await server.app.inject({ method: 'GET', url: link.body.result.path });
  expect(file.statusCode).toBe(200);
  const signing = await server.db
    .selectFrom('report_signings')
    .selectAll()
    .where('consultation_id', '=', id)
    .executeTakeFirstOrThrow();
  // The raw payload keeps the bytes as delivered; a decoded string would change them and with them
  // the file's SHA-256.
  return { id, pdf: file.rawPayload, signing };
}

/**
 * Sent without a token, as the page is public. The code goes into the address unencoded, so a case
 * with special characters must bring its own encoding.
 */
const verify = (server: TestServer, code: string) =>
  server.app.inject({ method: 'GET', url: `/verify/${code}` });

describe('the signed report', () => {
  it('prints the report, the doctor, the signature picture, the signing time, the code and the hash', async () => {
    const server = getServer();
    const { pdf, signing } = await signedReport(server);
    const text = (await pdfPages(pdf)).join('\n');
    for (const part of [
      '超声所见',
      FINDING,
      '超声提示',
      PROMPT,
      '陈立明 主任医师',
      '医生签名',
      signing.verification_code,
      signing.content_sha256,
      `/verify/${signing.verification_code}`,
      ...IDENTIFIERS,
    ]) {
      expect(text).toContain(part);
    }
    // Accepted at 14:30, signed an hour and a half later.
    expect(text).toMatch(/签署时间：\s*2026-12-20 16:00/);
    expect(imageCount(pdf)).toBe(1);

    // What the paper says is what the verification page confirms.
    const code = /验证码：\s*([0-9A-Z]{16})/.exec(text)?.[1] ?? '';
    // Taken from the printed text and not from the signing row, so the check follows a reader's
    // way from paper to page. All 64 hex digits must come out of the PDF unbroken to match.
    const hash = /SHA-256）：([0-9a-f]{64})/.exec(text)?.[1] ?? '';
    const page = await verify(server, code);
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain(`<code>${hash}</code>`);
  });

  it('has a verification page with the doctor, the time, the signed texts and no patient identifier', async () => {
    const server = getServer();
    const { id, signing } = await signedReport(server);
    // A reader may type the printed capitals in lower case; both spellings must open the same
    // record.
    for (const code of [signing.verification_code, signing.verification_code.toLowerCase()]) {
      const page = await verify(server, code);
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(page.body).toContain('报告签署记录');
      expect(page.body).toContain('陈立明 主任医师');
      expect(page.body).toContain(`No. ${String(id).padStart(6, '0')}`);
      expect(page.body).toContain(signing.content_sha256);
      // What a reader compares with the paper, where a changed impression shows.
      expect(page.body).toContain(`<dt>超声所见</dt><dd class="text">${FINDING}</dd>`);
      expect(page.body).toContain(`<dt>超声提示</dt><dd class="text">${PROMPT}</dd>`);
      for (const identifier of IDENTIFIERS) expect(page.body).not.toContain(identifier);
    }
  });

  it('lists the SHA-256 of the delivered PDF for the reader to check his file against, in his browser', async () => {
    const server = getServer();
    const { pdf, signing } = await signedReport(server);
    const page = await verify(server, signing.verification_code);
    // Computed from the downloaded bytes, so it agrees only if the server listed the hash of
    // exactly the file it handed out.
    const delivered = createHash('sha256').update(pdf).digest('hex');
    expect(page.body).toContain(`<li data-sha256="${delivered}" data-label="原报告 · 含患者信息">`);

    // The page's own script runs, allowed by its hash, and nothing else: no inline allowance.
    const policy = String(page.headers['content-security-policy']);
    // The policy's hash covers everything between the tags, line breaks included, so the capture
    // must not trim or skip a character.
    const script = /<script>([\s\S]*)<\/script>/.exec(page.body)?.[1] ?? '';
    expect(script).toContain("crypto.subtle.digest('SHA-256'");
    const hash = createHash('sha256').update(script).digest('base64');
    expect(policy).toContain(`script-src 'sha256-${hash}'`);
    expect(policy).not.toContain('unsafe-inline');
    expect(policy).toContain("default-src 'none'");
    expect(page.body).not.toMatch(/<form|fetch\(|XMLHttpRequest/);
  });

  // A well-formed code that belongs to no report, one of the wrong shape, and markup in
  // percent-encoding. The not-found page is built without a script, so a script tag in it would be
  // the code echoed back.
  it.each([['0000000000000000'], ['not-a-code'], ['%3Cscript%3E']])(
    'answers code %s with a not-found page',
    async (code) => {
      const page = await verify(getServer(), code);
      expect(page.statusCode).toBe(404);
      expect(page.body).toContain('未找到该报告');
      expect(page.body).not.toContain('<script>');
    },
  );

  it('prints the chief complaint and the special notes under the labels of the application form', async () => {
    const { pdf } = await signedReport(getServer(), undefined, {
      problem: '右上腹隐痛3天，进食油腻后加重。',
      special: '患者既往有胆囊切除术史',
    });
    const text = (await pdfPages(pdf)).join('\n');
    // Label and value are matched as one run of text, which ties each text to its own label and
    // not just to the page.
    expect(text).toContain('主诉、临床表现、体征及实验室结果右上腹隐痛3天，进食油腻后加重。');
    expect(text).toContain('特殊情况注明患者既往有胆囊切除术史');
  });

  it.each([
    ['an upright signature', 755, 274],
    ['a sideways one the pad stored before it turned its pictures', 274, 755],
  ])('prints %s across, about 40 by 15 mm', async (_, width, height) => {
    const server = getServer();
    const signer = await doctor(server, '陈立明');
    const picture = await sharp({ create: { width, height, channels: 3, background: '#fff' } })
      .composite([
        {
          input: Buffer.from(
            `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><path d="M20 20 L${width - 20} ${height - 20}" stroke="#1A1A1A" stroke-width="8"/></svg>`,
          ),
        },
      ])
      .png()
      .toBuffer();
    const address = await storedPicture(server, signer.id, picture);
    // The signature has to be saved before the report is solved, because signing happens in that
    // step.
    await post(server, '/api/mine/signature_modify', { signature_img: address }, signer.token);
    const { pdf } = await signedReport(server, { ...signer, signature: address });
    const [placed] = await pdfImages(pdf);
    const mm = (pt: number) => (pt * 25.4) / 72;
    // Aspect kept: the strokes span 715 by 234 units, so the width fills the box.
    expect(mm(placed.width)).toBeCloseTo(40, 0);
    // At 40 mm wide the strokes come to 40 × 234 / 715, about 13.1 mm high. A sideways picture
    // left unturned would be taller than wide and fail the width check.
    expect(mm(placed.height)).toBeGreaterThan(12);
    expect(mm(placed.height)).toBeLessThanOrEqual(15);
  });

  it('draws a marked box where the signature picture cannot be read, and hides identifiers when masked', async () => {
    const server = getServer();
    const { id, signing } = await signedReport(server);
    const sheet = await loadSheet(server.db, id);
    if (!sheet) throw new Error('no sheet');
    // Called directly because the ordinary route would bring the doctor's readable picture; here
    // its data is null and the note gives the reason to print.
    const pdf = await renderReport(sheet, 'masked', {
      signerName: signing.signer_name,
      signerTitle: signing.signer_title,
      signedAt: Number(signing.signed_at),
      code: signing.verification_code,
      sha256: signing.content_sha256,
      verifyUrl: `/verify/${signing.verification_code}`,
      picture: { name: 'sign.png', data: null, note: '图片文件缺失' },
    });
    const text = (await pdfPages(pdf)).join('\n');
    expect(imageCount(pdf)).toBe(0);
    expect(text).toContain('sign.png（图片文件缺失）');
    // Masking keeps the first character of the name and stars the rest: 张三丰 becomes 张**.
    expect(text).toContain('张**');
    for (const identifier of IDENTIFIERS) expect(text).not.toContain(identifier);
    expect(text).toContain(signing.content_sha256);
  });
});
