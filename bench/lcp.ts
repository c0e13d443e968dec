import { launchChromium, PHONE } from './first-screen.js';

/** Lighthouse's mobile preset: a mid-range phone's processor on a slow 4G link. */
export const MOBILE_THROTTLING = { cpuSlowdown: 4, rttMs: 150, downKbps: 1638.4, upKbps: 750 };

/**
 * When the largest picture or text of the page at `path` is drawn, in milliseconds from the
 * navigation's start, for a visitor with an empty cache on the throttled phone above: `runs`
 * loads, each in a fresh browser context, shortest first. Chromium throttles as DevTools does,
 * on the wire, where Lighthouse estimates from an unthrottled load; the two differ by some 0.5 s.
 */
export async function largestPaintMs(serviceUrl: string, path: string, runs = 3): Promise<number[]> {
  const browser = await launchChromium();
  try {
    const times: number[] = [];
    for (let run = 0; run < runs; run++) {
      const context = await browser.newContext(PHONE);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: MOBILE_THROTTLING.rttMs,
        downloadThroughput: (MOBILE_THROTTLING.downKbps * 1024) / 8,
        uploadThroughput: (MOBILE_THROTTLING.upKbps * 1024) / 8,
      });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: MOBILE_THROTTLING.cpuSlowdown });
      await page.addInitScript(() => {
        const seen = window as Window & { largestPaint?: number };
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) seen.largestPaint = entry.startTime;
        }).observe({ type: 'largest-contentful-paint', buffered: true });
      });
      await page.goto(`${serviceUrl}${path}`, { waitUntil: 'networkidle' });
      // The largest paint is final at the first input; until then a later, larger one may replace it.
      const time = await page.evaluate(() => (window as Window & { largestPaint?: number }).largestPaint);
      await context.close();
      if (time === undefined) throw new Error(`${path} painted nothing large enough to count`);
      times.push(time);
    }
    return times.sort((a, b) => a - b);
  } finally {
    await browser.close();
  }
}
