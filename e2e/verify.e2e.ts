import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pdfPages } from '../server/test/pdf-text.js';
import { expectNoCspViolations, logInAs, openPhone, postAs, snapshot } from './browser.js';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  ({ browser, page } = await openPhone());
});

afterAll(async () => {
  await browser.close();
  expectNoCspViolations();
});

/** The demo doctor's signed report as he downloads it, and the verification code printed on it. */
async function signedReport(): Promise<{ pdf: Buffer; code: string }> {
  await logInAs(page, '13800000002');
  const solved = (await postAs(page, '/api/mine/accepts', { is_done: 1, page: 1 })) as {
    result?: { datas: { consultation_id: number }[] };
  };
  for (const { consultation_id } of solved.result?.datas ?? []) {
    const link = (await postAs(page, '/api/consultation/has_pdf', {
      consultation_id,
      field: 'report_path',
    })) as {
      success?: boolean;
      result?: { path: string };
    };
    if (!link.success || !link.result) continue;
    const pdf = Buffer.from(await (await page.request.get(link.result.path)).body());
    const code = /验证码：\s*([0-9A-Z]{16})/.exec((await pdfPages(pdf)).join('\n'))?.[1];
    if (code) return { pdf, code };
  }
  throw new Error('the demo doctor has no signed report ready');
}

describe('the verification page of a signed report', () => {
  it('tells a reader whether the PDF he holds is the one delivered, hashing it in his browser', async () => {
    const { pdf, code } = await signedReport();
    const uploads: string[] = [];
    page.on('request', (request) => {
      if (request.method() !== 'GET') uploads.push(request.url());
    });
    await page.goto(`/verify/${code}`);
    await page.getByText('超声提示', { exact: true }).waitFor();

    const result = page.locator('#result');
    await page
      .locator('#pdf-file')
      .setInputFiles({ name: 'report.pdf', mimeType: 'application/pdf', buffer: pdf });
    await expect
      .poll(() => result.textContent())
      .toContain('一致：该文件与交付的“原报告 · 含患者信息”逐字节相同');
    await snapshot(page, 'verify-match');

    // One byte changed anywhere makes another file.
    const changed = Buffer.from(pdf);
    changed[Math.floor(changed.length / 2)] ^= 1;
    await page
      .locator('#pdf-file')
      .setInputFiles({ name: 'changed.pdf', mimeType: 'application/pdf', buffer: changed });
    await expect.poll(() => result.textContent()).toContain('不一致');
    await snapshot(page, 'verify-mismatch');
    expect(uploads).toEqual([]);
  });
});
