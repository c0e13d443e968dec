import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { findChromium } from '../scripts/chromium.mjs';

export interface ScreenSize {
  method: string;
  files: number;
  rawKb: number;
  gzipKb: number;
}

// APP_DIST lets a bench run measure a build made elsewhere, as the service serves it.
const dist = process.env.APP_DIST ?? join(import.meta.dirname, '..', 'app', 'dist');

function sizeOf(paths: string[]): Omit<ScreenSize, 'method'> {
  let raw = 0;
  let gzip = 0;
  for (const path of paths) {
    const bytes = readFileSync(join(dist, path));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { files: paths.length, rawKb: raw / 1024, gzipKb: gzip / 1024 };
}

/**
 * JS and CSS that the home screen loads, measured in Chromium when it is installed (so lazy
 * page chunks count), otherwise the entry files named by index.html.
 */
export async function firstScreenSize(url: string): Promise<ScreenSize> {
  if (!existsSync(join(dist, 'index.html'))) throw new Error('build the app first: npm run build:app');
  const executablePath = findChromium();
  if (!executablePath) {
    const html = readFileSync(join(dist, 'index.html'), 'utf8');
    const files = [...html.matchAll(/(?:src|href)="\/([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
    return { method: 'entry files of index.html', ...sizeOf(files) };
  }
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-background-networking'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const files = new Set<string>();
    page.on('response', (response) => {
      const path = new URL(response.url()).pathname;
      if (/\.(js|css)$/.test(path)) files.add(path.slice(1));
    });
    await page.goto(url, { waitUntil: 'networkidle' });
    return { method: 'loaded by Chromium', ...sizeOf([...files]) };
  } finally {
    await browser.close();
  }
}
