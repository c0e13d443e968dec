import { describe, expect, it } from 'vitest';
import { logInAs, screen, snapshot, usePhone } from './browser.js';

const phone = usePhone({ perJourney: true });

/** A finger's wavy stroke across the pad, sent as the phone's touch events (the pad reads them as pointers). */
async function signWithFinger(): Promise<void> {
  const pad = await screen(phone.page).locator('canvas').boundingBox();
  if (!pad) throw new Error('the pad is not on screen');
  const cdp = await phone.context.newCDPSession(phone.page);
  const at = (i: number) => ({ x: pad.x + 30 + i * 7, y: pad.y + 180 + Math.sin(i / 3) * 50 });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at(0)] });
  for (let i = 1; i <= 28; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(i)] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** How much of the pad is inked: the share of dark pixels in its picture. */
const inked = () =>
  phone.page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('.page-frame canvas');
    const data = canvas?.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data ?? [];
    let dark = 0;
    for (let i = 0; i < data.length; i += 4) if (data[i] < 100) dark++;
    return dark / (data.length / 4);
  });

/** The mine screen's "我的签名", then "重写" beside the signature the service holds, onto the pad. */
async function openPad(): Promise<void> {
  await phone.page.goto('/pages/my/my');
  await screen(phone.page).getByText('我的签名', { exact: true }).click();
  await phone.page.waitForURL('**/pages/my/myQianMing');
  await screen(phone.page).getByAltText('签名').waitFor();
  await screen(phone.page).getByText('重写').click();
  await screen(phone.page).getByText('完成').waitFor();
}

const storedAddress = () =>
  screen(phone.page)
    .getByAltText('签名')
    .evaluate((img: HTMLImageElement) =>
      img.complete && img.naturalWidth > 0 ? new URL(img.src).pathname : '',
    );

/**
 * The stored picture as the service holds it: its size, and where its ink lies across it
 * (0 its left edge, 1 its right), read from the picture itself.
 */
const storedPicture = () =>
  screen(phone.page)
    .getByAltText('签名')
    .evaluate((img: HTMLImageElement) => {
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d context');
      context.drawImage(img, 0, 0);
      const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
      let sum = 0;
      let dark = 0;
      for (let i = 0; i < data.length; i += 4) {
        if (data[i] < 100) {
          sum += ((i / 4) % canvas.width) / canvas.width;
          dark++;
        }
      }
      const box = img.getBoundingClientRect();
      return {
        width: img.naturalWidth,
        height: img.naturalHeight,
        inkAcross: sum / dark,
        shownTaller: box.height > box.width,
      };
    });

describe('signature pad', () => {
  it('the demo doctor signs anew with a finger and the service keeps the new signature, upright', async () => {
    await logInAs(phone.page, '13800000002');
    await phone.page.goto('/pages/my/myQianMing');
    await expect.poll(storedAddress).not.toBe('');
    const before = await storedAddress();

    // An untouched pad is no signature.
    await openPad();
    await screen(phone.page).getByText('完成').click();
    await phone.page.locator('.qv-toast-text', { hasText: '请先签名' }).waitFor();

    await signWithFinger();
    expect(await inked()).toBeGreaterThan(0.002);
    await snapshot(phone.page, 'signature-drawn');

    // The first "完成" on a device that never applied saves the signature on the service.
    const saved = phone.page.waitForResponse('**/api/mine/signature_modify');
    await screen(phone.page).getByText('完成').click();
    expect((await (await saved).json()).success).toBe(true);
    expect(await phone.page.evaluate(() => localStorage.getItem('qianming'))).toBeNull();
    await expect.poll(storedAddress).not.toBe('');
    expect(await storedAddress()).not.toBe(before);

    // Stored turned: the stroke ran down the pad near its top, so it runs across the picture
    // near its left. On the pad it shows turned back, as drawn.
    const picture = await storedPicture();
    expect(picture.width).toBeGreaterThan(picture.height);
    expect(picture.inkAcross).toBeLessThan(0.4);
    await expect.poll(async () => (await storedPicture()).shownTaller).toBe(true);

    await phone.page.goto('/pages/my/myQianMing');
    await expect.poll(storedAddress).not.toBe('');
    await snapshot(phone.page, 'signature-stored');
  });
});
