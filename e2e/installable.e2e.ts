/*
 * Checks that the app can be installed from the browser and that it opens offline after a visit.
 * The first test reads the manifest, fetches its icons and asks Chromium over the DevTools
 * protocol what stands against installing; the second lets the service worker take over the home
 * page, cuts the network and loads the page again.
 */
import { describe, expect, it } from 'vitest';
import { screen, snapshot, usePhone } from './browser.js';

const phone = usePhone();

describe('the installable app', () => {
  it('names itself, its start page and its icons, and Chromium finds it installable', async () => {
    const { page, context } = phone;
    await page.goto('/');
    const manifest = await (await page.request.get('/manifest.webmanifest')).json();
    expect(manifest).toMatchObject({
      short_name: 'Quorvel',
      display: 'standalone',
      start_url: '/pages/home/home',
    });
    // Joins size and purpose into one string, such as `512x512 maskable`; the comparison below
    // also fixes the icons' order.
    const sizes = (manifest.icons as { sizes: string; purpose: string }[]).map(
      (i) => `${i.sizes} ${i.purpose}`,
    );
    expect(sizes).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of manifest.icons as { src: string }[]) {
      expect((await page.request.get(icon.src)).headers()['content-type']).toBe('image/png');
    }
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // A browser context of a test is a private one; that alone is not the app's doing.
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
  });

  it('opens without a network once visited, and says "网络不可用" instead of a blank screen', async () => {
    const { page, context } = phone;
    await page.goto('/pages/home/home');
    await page.evaluate(() => navigator.serviceWorker.ready);
    // The worker controls the pages loaded after it took over.
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await context.setOffline(true);
    try {
      await page.goto('/pages/home/home');
      await screen(page).getByText('云端会议室').first().waitFor();
      await page.getByText('网络不可用').waitFor();
      await snapshot(page, 'offline-home');
    } finally {
      // Both tests use the same context, so the network comes back even when an expectation above
      // fails.
      await context.setOffline(false);
    }
  });
});
