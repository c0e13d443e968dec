/*
 * Runs a generated picture of known colours through the privacy-covering screen of the demand
 * form, then reads back what the service stored and checks it pixel by pixel. Each test opens the
 * form afresh, picks a file, acts on the covering screen and, where something was uploaded,
 * samples points of the stored image. Because the source colours are known for every pixel, a
 * sample shows whether a spot was covered, kept or moved. Stored colours are compared within a
 * tolerance, since the stored picture may be lossy.
 */
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { baseUrl, dragOnRedactionPicture, screen, snapshot, usePhone } from './browser.js';

const phone = usePhone({ as: '13800000001', perJourney: true });

const WIDTH = 800;
const HEIGHT = 600;
const PICTURE = { width: WIDTH, height: HEIGHT };
type Rgb = [number, number, number];
/**
 * Each colour has a channel of at least 180, so none can pass for black within the tolerances used
 * below, and any two differ by far more than 24 in some channel.
 */
const QUADRANTS: Record<'topLeft' | 'topRight' | 'bottomLeft' | 'bottomRight', Rgb> = {
  topLeft: [220, 40, 40],
  topRight: [40, 180, 60],
  bottomLeft: [40, 60, 200],
  bottomRight: [255, 255, 255],
};

/** A screen photo stand-in: four flat quadrants, so every pixel's colour is known. */
async function quadrantPicture(): Promise<Buffer> {
  const raw = Buffer.alloc(WIDTH * HEIGHT * 3);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      // The dividing lines belong to the right and lower quadrants: x = 400 counts as right, y =
      // 300 as bottom.
      const q =
        y < HEIGHT / 2
          ? x < WIDTH / 2
            ? 'topLeft'
            : 'topRight'
          : x < WIDTH / 2
            ? 'bottomLeft'
            : 'bottomRight';
      QUADRANTS[q].forEach((v, c) => {
        // Rows follow each other without padding, three bytes a pixel: the red byte of (400, 0)
        // sits at 1200 and is 40, from the top-right quadrant.
        raw[(y * WIDTH + x) * 3 + c] = v;
      });
    }
  }
  // Raw bytes carry no header, so sharp must be told their shape. PNG is lossless, so the page
  // receives exactly these colours.
  return sharp(raw, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
    .png()
    .toBuffer();
}

async function openDemandForm(page: Page) {
  await page.goto('/pages/core/publish?huizhen_id=1');
  await screen(page).getByLabel('添加图片').waitFor();
}

/**
 * Leaves the covering screen open with the picture loaded; nothing is confirmed yet, so the caller
 * must press one of its buttons.
 */
async function pick(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  // Waiting starts before the click, or the chooser could open unnoticed. It is awaited only
  // afterwards, because without the click it would never come.
  const chooser = page.waitForEvent('filechooser');
  await screen(page).getByLabel('添加图片').click();
  await (await chooser).setFiles(file);
  const shown = page.getByRole('img', { name: '待遮挡的图片' });
  // An image still loading gives false and a broken one gives 0; both fail the check and are
  // polled again until a real width appears.
  await expect
    .poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  return shown;
}

/** The picture the service stored for the form's first thumbnail, decoded to RGB. */
async function storedPicture(page: Page) {
  const thumbnail = screen(page).getByLabel('查看图片').locator('img');
  await thumbnail.waitFor();
  const address = (await thumbnail.getAttribute('src')) as string;
  const bytes = Buffer.from(await (await fetch(new URL(address, baseUrl()))).arrayBuffer());
  // Dropping any alpha channel keeps three bytes a pixel, which the offset in `at` relies on.
  const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    at: (x: number, y: number): Rgb => {
      // Uses the stored width, not WIDTH, because the turned photo is 600 wide. An x beyond the
      // width would silently read from the next row.
      const i = (y * info.width + x) * 3;
      return [data[i], data[i + 1], data[i + 2]];
    },
  };
}

/**
 * Every channel must be within the tolerance, limits included: against black with 12, [12, 0, 0]
 * passes and [13, 0, 0] does not.
 */
const near = (actual: Rgb, expected: Rgb, tolerance: number) =>
  actual.every((v, c) => Math.abs(v - expected[c]) <= tolerance);

describe('covering what names the patient before a picture goes up', () => {
  it('a box drawn with a finger over a picture shown scaled down is black in the stored file, the rest unchanged', async () => {
    const { page } = phone;
    await openDemandForm(page);
    await pick(page, { name: 'screen.png', mimeType: 'image/png', buffer: await quadrantPicture() });
    // The corners are in picture pixels, not screen pixels, and the lower right one is given
    // first. The box they span, x 100 to 500 and y 100 to 400, reaches into all four quadrants.
    await dragOnRedactionPicture(page, PICTURE, [500, 400], [100, 100]);
    await snapshot(page, 'redaction-box');
    await page.getByRole('button', { name: '完成' }).click();

    const stored = await storedPicture(page);
    // The full size must survive: the smaller size shown on the phone must not become the stored
    // one.
    expect([stored.width, stored.height]).toEqual([WIDTH, HEIGHT]);
    // JPEG codes colour in 16-pixel blocks: a block astride the box's edge rings a little both ways.
    const margin = 16;
    const inside: [number, number][] = [];
    // Samples run from 116 to 480 across and 116 to 382 down, 53 × 39 points. A step of 7 shares
    // no factor with 16, so they fall on varying positions within the blocks.
    for (let y = 100 + margin; y <= 400 - margin; y += 7) {
      for (let x = 100 + margin; x <= 500 - margin; x += 7) inside.push([x, y]);
    }
    // Collecting the failing points makes a failed test list where the cover has gaps.
    const notBlack = inside.filter(([x, y]) => !near(stored.at(x, y), [0, 0, 0], 12));
    expect(notBlack).toEqual([]);
    // Just outside each edge of the box, and far from it, every quadrant keeps its colour.
    const outside: [number, number, Rgb][] = [
      [100 - margin, 200, QUADRANTS.topLeft],
      [300, 100 - margin, QUADRANTS.topLeft],
      [500 + margin, 200, QUADRANTS.topRight],
      [300, 400 + margin, QUADRANTS.bottomLeft],
      [500 + margin, 380, QUADRANTS.bottomRight],
      [40, 40, QUADRANTS.topLeft],
      [760, 40, QUADRANTS.topRight],
      [40, 560, QUADRANTS.bottomLeft],
      [760, 560, QUADRANTS.bottomRight],
    ];
    // The message names the point and the colour found, as a bare false would not tell which
    // sample failed.
    for (const [x, y, colour] of outside) {
      expect(near(stored.at(x, y), colour, 24), `(${x}, ${y}) is ${stored.at(x, y)}`).toBe(true);
    }
  });

  it('a photo turned by its EXIF orientation is covered upright, the top band in one tap', async () => {
    const { page } = phone;
    await openDemandForm(page);
    // Stored on its side (800×600) with orientation 6: shown and stored upright, 600×800.
    const sideways = await sharp(await quadrantPicture())
      .jpeg({ quality: 95 })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const shown = await pick(page, { name: 'turned.jpg', mimeType: 'image/jpeg', buffer: sideways });
    // Browsers apply the EXIF orientation to the natural size, so the swapped sides show that the
    // picture stands upright on the covering screen.
    expect(await shown.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([
      600, 800,
    ]);
    // Covering, undoing and covering again must end with the band in place; the checks below read
    // that end state.
    await page.getByRole('button', { name: '遮挡顶部信息栏' }).click();
    await page.getByRole('button', { name: '撤销' }).click();
    await page.getByRole('button', { name: '遮挡顶部信息栏' }).click();
    await page.getByRole('button', { name: '完成' }).click();

    const stored = await storedPicture(page);
    expect([stored.width, stored.height]).toEqual([600, 800]);
    // The top 12 % (96 rows) is black across the whole width; below it the picture is as it was.
    for (const x of [5, 150, 300, 450, 595]) {
      // Row 88 lies in the block of rows 80 to 95, the last one wholly inside the band, so the
      // edge at 96 does not blur it. Columns 5 and 595 test both ends of the 600-pixel width.
      expect(near(stored.at(x, 40), [0, 0, 0], 12), `(${x}, 40)`).toBe(true);
      expect(near(stored.at(x, 88), [0, 0, 0], 12), `(${x}, 88)`).toBe(true);
    }
    // Turned clockwise, the bottom-left quadrant (blue) now lies top left, the top-left (red) top right.
    expect(near(stored.at(150, 200), QUADRANTS.bottomLeft, 24)).toBe(true);
    // Upright (450, 200) comes from (200, 149) of the sideways picture, which is red; (150, 200)
    // comes from (200, 449), which is blue.
    expect(near(stored.at(450, 200), QUADRANTS.topLeft, 24)).toBe(true);
  });

  it('without a box the picture goes up as picked, and closing the screen sends nothing', async () => {
    const { page } = phone;
    await openDemandForm(page);
    const picture = { name: 'screen.png', mimeType: 'image/png', buffer: await quadrantPicture() };
    await pick(page, picture);
    await page.getByRole('button', { name: '取消' }).click();
    // The dialog must be gone before the thumbnails are counted, as that count is read only once.
    await expect.poll(() => page.getByRole('dialog', { name: '遮挡隐私' }).count()).toBe(0);
    expect(await screen(page).getByLabel('查看图片').count()).toBe(0);

    // The same file is picked again, so cancelling must leave the form able to take it.
    await pick(page, picture);
    await page.getByRole('button', { name: '不遮挡，直接上传' }).click();
    const stored = await storedPicture(page);
    // This point lies inside the area the first test blackens, so red here shows that no cover was
    // applied.
    expect(near(stored.at(300, 200), QUADRANTS.topLeft, 24)).toBe(true);
  });
});
