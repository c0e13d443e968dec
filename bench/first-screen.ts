import { gzipSync } from 'node:zlib';
import { chromium, type Response } from 'playwright-core';
import { findChromium } from '../scripts/chromium.mjs';

export interface ScreenLoad {
  /** The page the app shows: the entry page when the address names a page it does not have. */
  openedPath: string;
  scripts: { files: number; rawKb: number; gzipKb: number };
  pictures: { files: number; kb: number };
}

/** The phone the first screen is judged on. */
export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 };

async function measureLoad(responses: Response[]): Promise<Omit<ScreenLoad, 'openedPath'>> {
  const scripts = new Map<string, Buffer>();
  let pictures = 0;
  let pictureBytes = 0;
  for (const response of responses) {
    // Redirects have no body, and a failed load downloads nothing worth counting.
    if (response.status() < 200 || response.status() >= 300) continue;
    const path = new URL(response.url()).pathname;
    if (/\.(js|css)$/.test(path)) {
      scripts.set(path, await response.body());
    } else if (response.request().resourceType() === 'image') {
      pictures++;
      pictureBytes += (await response.body()).length;
    }
  }
  let raw = 0;
  let gzip = 0;
  for (const bytes of scripts.values()) {
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return {
    scripts: { files: scripts.size, rawKb: raw / 1024, gzipKb: gzip / 1024 },
    pictures: { files: pictures, kb: pictureBytes / 1024 },
  };
}

/**
 * What each page downloads when it is the first one opened, by a visitor with an empty cache on
 * the phone above, counted in Chromium until the network is idle (so lazy page chunks count, and
 * pictures only when the screen asks for them). JS and CSS are counted once per file, gzipped.
 */
export async function firstScreens(serviceUrl: string, paths: string[]): Promise<ScreenLoad[]> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found: set CHROMIUM_PATH');
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'],
  });
  try {
    const loads: ScreenLoad[] = [];
    for (const path of paths) {
      const context = await browser.newContext(PHONE);
      const page = await context.newPage();
      const responses: Response[] = [];
      page.on('response', (response) => responses.push(response));
      await page.goto(`${serviceUrl}${path}`, { waitUntil: 'networkidle' });
      const load = { openedPath: new URL(page.url()).pathname, ...(await measureLoad(responses)) };
      await context.close();
      if (!load.scripts.files) throw new Error(`${path} loaded no script: build the app (APP_DIST)`);
      loads.push(load);
    }
    return loads;
  } finally {
    await browser.close();
  }
}
