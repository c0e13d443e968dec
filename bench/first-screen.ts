import { type Browser, chromium, type Response } from 'playwright-core';
import { findChromium } from '../scripts/chromium.mjs';

export interface ScreenLoad {
  /** The page the app shows: the entry page when the address names a page it does not have. */
  openedPath: string;
  /** `sentKb` as it came over the wire, in the encodings named. */
  scripts: { files: number; rawKb: number; sentKb: number; encodings: string[] };
  pictures: { files: number; kb: number };
}

/** The phone the first screen is judged on. */
export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 };

async function measureLoad(responses: Response[]): Promise<Omit<ScreenLoad, 'openedPath'>> {
  const scripts = new Map<string, { raw: number; sent: number; encoding: string }>();
  let pictures = 0;
  let pictureBytes = 0;
  for (const response of responses) {
    // Redirects have no body, and a failed load downloads nothing worth counting.
    if (response.status() < 200 || response.status() >= 300) continue;
    const path = new URL(response.url()).pathname;
    const sent = (await response.request().sizes()).responseBodySize;
    if (/\.(js|css)$/.test(path)) {
      const encoding = (await response.headerValue('content-encoding')) ?? 'none';
      scripts.set(path, { raw: (await response.body()).length, sent, encoding });
    } else if (response.request().resourceType() === 'image') {
      pictures++;
      pictureBytes += sent;
    }
  }
  let raw = 0;
  let sent = 0;
  for (const script of scripts.values()) {
    raw += script.raw;
    sent += script.sent;
  }
  return {
    scripts: {
      files: scripts.size,
      rawKb: raw / 1024,
      sentKb: sent / 1024,
      encodings: [...new Set([...scripts.values()].map((script) => script.encoding))],
    },
    pictures: { files: pictures, kb: pictureBytes / 1024 },
  };
}

/** Chromium as the bench drives it: the system's, with no background traffic of its own. */
export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found: set CHROMIUM_PATH');
  return chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'],
  });
}

/**
 * What each page downloads when it is the first one opened, by a visitor with an empty cache on
 * the phone above, counted in Chromium until the network is idle (so lazy page chunks count, and
 * pictures only when the screen asks for them). JS and CSS are counted once per file, as served.
 */
export async function firstScreens(serviceUrl: string, paths: string[]): Promise<ScreenLoad[]> {
  const browser = await launchChromium();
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
