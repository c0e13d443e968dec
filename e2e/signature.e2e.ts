import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { expectNoCspViolations, logInAs, openPhone, screen, snapshot } from './browser.js';

let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeEach(async () => {
  ({ browser, context, page } = await openPhone());
});

afterEach(async () => {
  await browser.close();
  expectNoCspViolations();
});

/** A finger's wavy stroke across the pad, sent as the phone's touch events (the pad reads them as pointers). */
async function signWithFinger(): Promise<void> {
  const pad = await screen(page).locator('canvas').boundingBox();
  if (!pad) throw new Error('the pad is not on screen');
  const cdp = await context.newCDPSession(page);
  const at = (i: number) => ({ x: pad.x + 30 + i * 7, y: pad.y + 180 + Math.sin(i / 3) * 50 });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at(0)] });
  for (let i = 1; i <= 28; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(i)] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** How much of the pad is inked: the share of dark pixels in its picture. */
const inked = () =>
  page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('.page-frame canvas');
    const data = canvas?.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data ?? [];
    let dark = 0;
    for (let i = 0; i < data.length; i += 4) if (data[i] < 100) dark++;
    return dark / (data.length / 4);
  });

/** The mine screen's "我的签名", then "重写" beside the signature the service holds, onto the pad. */
async function openPad(): Promise<void> {
  await page.goto('/pages/my/my');
  await screen(page).getByText('我的签名', { exact: true }).click();
  await page.waitForURL('**/pages/my/myQianMing');
  await screen(page).getByAltText('签名').waitFor();
  await screen(page).getByText('重写').click();
  await screen(page).getByText('完成').waitFor();
}

const storedAddress = () =>
  screen(page)
    .getByAltText('签名')
    .evaluate((img: HTMLImageElement) =>
      img.complete && img.naturalWidth > 0 ? new URL(img.src).pathname : '',
    );

describe('signature pad', () => {
  it('the demo doctor signs anew with a finger and the service keeps the new signature', async () => {
    await logInAs(page, '13800000002');
    await page.goto('/pages/my/myQianMing');
    await expect.poll(storedAddress).not.toBe('');
    const before = await storedAddress();

    await openPad();
    await signWithFinger();
    expect(await inked()).toBeGreaterThan(0.002);
    await snapshot(page, 'signature-drawn');

    // The first "完成" on a device that never applied keeps the picture for the application.
    await screen(page).getByText('完成').click();
    await page.waitForURL('**/pages/my/my');
    expect(await page.evaluate(() => localStorage.getItem('qianming'))).toMatch(/uploads/);

    // With an address known, "完成" replaces the signature the service holds.
    await openPad();
    await signWithFinger();
    const replaced = page.waitForResponse('**/api/mine/signature_modify');
    await screen(page).getByText('完成').click();
    expect((await (await replaced).json()).success).toBe(true);

    await page.goto('/pages/my/myQianMing');
    await expect.poll(storedAddress).not.toBe('');
    expect(await storedAddress()).not.toBe(before);
    await snapshot(page, 'signature-stored');
  });
});
