/*
 * Times how long the PDF viewer takes to show the first page of a generated 50-page book in
 * Chromium. The book is built once and served to each run, the page's own performance timeline
 * supplies the figure, and a formatter turns the collected times into one line.
 */
import { chromium } from 'playwright-core';
import { makeBook, serveFile } from '../e2e/viewer-fixtures.js';
import { findChromium } from '../scripts/chromium.mjs';

export interface FirstPageTimes {
  pages: number;
  bytes: number;
  /** Each run in a fresh browser context (empty cache), in milliseconds. */
  runsMs: number[];
  medianMs: number;
}

/** Opens the viewer `runs` times against a running service that has the built app. */
export async function viewerFirstPage(serviceUrl: string, runs = 7): Promise<FirstPageTimes> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found: set CHROMIUM_PATH');
  const pages = 50;
  const book = await makeBook(pages);
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  const runsMs: number[] = [];
  try {
    for (let run = 0; run < runs; run++) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
      });
      const page = await context.newPage();
      await serveFile(page, serviceUrl, '/sys/documents/book.pdf', book);
      await page.goto(`${serviceUrl}/hybrid/html/web/viewer?file=%2Fsys%2Fdocuments%2Fbook.pdf`);
      // Without the drawn mark on page 1 within 30 s this throws, and no times are returned.
      await page.locator('.page[data-page="1"][data-drawn]').waitFor({ timeout: 30_000 });
      // startTime counts from the page's time origin, so browser launch and context creation stay
      // out; a missing entry yields NaN.
      runsMs.push(
        await page.evaluate(
          () => performance.getEntriesByName('viewer-first-page')[0]?.startTime ?? Number.NaN,
        ),
      );
      await context.close();
    }
  } finally {
    await browser.close();
  }
  // Sorting a copy keeps runsMs in run order. Seven runs take index 3; an even count takes the
  // upper middle value.
  const sorted = [...runsMs].sort((a, b) => a - b);
  return { pages, bytes: book.length, runsMs, medianMs: sorted[Math.floor(sorted.length / 2)] };
}

export function describeFirstPage(times: FirstPageTimes): string {
  const runs = times.runsMs.map((ms) => ms.toFixed(0)).join(', ');
  return `PDF viewer, first page of a ${times.pages}-page book (${(times.bytes / 1024).toFixed(0)} KB): median ${times.medianMs.toFixed(0)} ms (runs: ${runs})`;
}
