/*
 * Takes a signed report through the verification page twice, once as delivered and once with a
 * byte altered. The helper goes through the doctor's consultations over the API until it has a PDF
 * with a readable code, and the test opens the page under that code. The page's requests are
 * recorded meanwhile, to show that the file itself is not sent anywhere.
 */
import { describe, expect, it } from 'vitest';
import { pdfPages } from '../server/test/pdf-text.js';
import { logInAs, postAs, snapshot, usePhone } from './browser.js';

const phone = usePhone();

/** The demo doctor's signed report as he downloads it, and the verification code printed on it. */
async function signedReport(): Promise<{ pdf: Buffer; code: string }> {
  await logInAs(phone.page, '13800000002');
  const solved = (await postAs(phone.page, '/api/mine/accepts', { is_done: 1, page: 1 })) as {
    result?: { datas: { consultation_id: number }[] };
  };
  // A consultation whose report is not ready, or whose PDF shows no code, is passed over; the
  // throw is reached only when the list runs out.
  for (const { consultation_id } of solved.result?.datas ?? []) {
    const link = (await postAs(phone.page, '/api/consultation/has_pdf', {
      consultation_id,
      field: 'report_path',
    })) as {
      success?: boolean;
      result?: { path: string };
    };
    if (!link.success || !link.result) continue;
    const pdf = Buffer.from(await (await phone.page.request.get(link.result.path)).body());
    // Pages are joined by line breaks, and \s* accepts one, so a code printed on the line below
    // its label is still found.
    const code = /验证码：\s*([0-9A-Z]{16})/.exec((await pdfPages(pdf)).join('\n'))?.[1];
    if (code) return { pdf, code };
  }
  throw new Error('the demo doctor has no signed report ready');
}

describe('the verification page of a signed report', () => {
  it('tells a reader whether the PDF he holds is the one delivered, hashing it in his browser', async () => {
    const { pdf, code } = await signedReport();
    const uploads: string[] = [];
    // Listening starts before the page opens. Loading the page takes GETs, whereas sending a file
    // would take another method and land in the list.
    phone.page.on('request', (request) => {
      if (request.method() !== 'GET') uploads.push(request.url());
    });
    await phone.page.goto(`/verify/${code}`);
    await phone.page.getByText('超声提示', { exact: true }).waitFor();

    const result = phone.page.locator('#result');
    await phone.page
      .locator('#pdf-file')
      .setInputFiles({ name: 'report.pdf', mimeType: 'application/pdf', buffer: pdf });
    await expect
      .poll(() => result.textContent())
      .toContain('一致：该文件与交付的“原报告 · 含患者信息”逐字节相同');
    await snapshot(phone.page, 'verify-match');

    // One byte changed anywhere makes another file.
    const changed = Buffer.from(pdf);
    // XOR with 1 flips the lowest bit, so the byte differs whatever it was and the length stays
    // the same. Buffer.from made a copy, so pdf keeps its bytes.
    changed[Math.floor(changed.length / 2)] ^= 1;
    await phone.page
      .locator('#pdf-file')
      .setInputFiles({ name: 'changed.pdf', mimeType: 'application/pdf', buffer: changed });
    // The first file's verdict may still be on the page at this moment, hence the poll.
    await expect.poll(() => result.textContent()).toContain('不一致');
    await snapshot(phone.page, 'verify-mismatch');
    expect(uploads).toEqual([]);
  });
});
