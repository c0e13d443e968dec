import { createRequire } from 'node:module';
import PDFDocument from 'pdfkit';
import type { Page } from 'playwright-core';

const font = createRequire(import.meta.url).resolve(
  '@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf',
);

/**
 * A Chinese book of `pages` pages with an outline entry per chapter of ten pages. Page n says
 * "第n页" and page 37 alone holds the phrase "甲状腺结节", so a search has exactly one hit.
 */
export function makeBook(pages: number): Promise<Buffer> {
  const doc = new PDFDocument({ size: 'A4', autoFirstPage: false, info: { Title: '超声诊断学' } });
  const chunks: Buffer[] = [];
  doc.on('data', (chunk: Buffer) => chunks.push(chunk));
  const done = new Promise<Buffer>((resolve) => doc.on('end', () => resolve(Buffer.concat(chunks))));
  doc.registerFont('sc', font);
  for (let n = 1; n <= pages; n++) {
    doc.addPage();
    doc.font('sc').fontSize(28).text(`第${n}页`, 72, 72);
    if (n % 10 === 1) doc.outline.addItem(`第${Math.ceil(n / 10)}章`);
    doc.fontSize(14).text('超声检查所见：肝脏大小形态正常，包膜光滑，实质回声均匀。'.repeat(6), 72, 140);
    if (n === 37) doc.fontSize(14).text('提示：甲状腺结节，建议随访。', 72, 400);
  }
  doc.end();
  return done;
}

/**
 * Answers `path` on the page's own origin with `bytes`, honouring byte ranges as a file server
 * does, so the viewer loads it exactly as it loads the service's documents.
 */
export async function serveFile(page: Page, origin: string, path: string, bytes: Buffer): Promise<void> {
  await page.route(`${origin}${path}`, async (route) => {
    const headers = {
      'content-type': 'application/pdf',
      'accept-ranges': 'bytes',
      'cache-control': 'no-cache',
    };
    const range = /^bytes=(\d+)-(\d*)$/.exec(route.request().headers().range ?? '');
    if (!range) {
      await route.fulfill({
        status: 200,
        headers: { ...headers, 'content-length': String(bytes.length) },
        body: bytes,
      });
      return;
    }
    const start = Number(range[1]);
    const end = Math.min(range[2] ? Number(range[2]) : bytes.length - 1, bytes.length - 1);
    await route.fulfill({
      status: 206,
      headers: {
        ...headers,
        'content-range': `bytes ${start}-${end}/${bytes.length}`,
        'content-length': String(end - start + 1),
      },
      body: bytes.subarray(start, end + 1),
    });
  });
}
