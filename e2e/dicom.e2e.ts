/*
 * Takes one consultation with DICOM pictures from a requester's phone to a doctor's, and checks
 * what the doctor sees and downloads. The journeys run in order and lean on each other: the first
 * fills in `consultationId` and `fixtures`, the second opens that consultation, and the later ones
 * carry on from the page it left open. The order in which the four files are added matters,
 * because the doctor's journeys find them again by number. The last journey does not rely on the
 * browser's drawing: it has dcmtk decode the downloaded cine and the fixture, and compares them
 * sample by sample.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { type DicomFixtures, makeDicomFixtures } from '../server/test/dicom-fixtures.js';
import { dragOnRedactionPicture, logInAs, screen, snapshot, USER_AGENTS, usePhones } from './browser.js';

const TITLE = '端到端：DICOM 甲状腺结节';
/** Three frames of ultrasound cine, each a little different, its pixels uncompressed. */
const CINE = 'us-grey-explicit';
/** The corners a finger drags between on the cine's first frame, in the frame's pixels. */
const BOX = { x0: 10, y0: 4, x1: 40, y1: 16 };
/** The cine's frame, columns by rows. */
const FRAME = { width: 96, height: 64 };

/** Every frame of a DICOM file as dcmtk decodes it, as raw grey samples. */
async function framesOf(file: string): Promise<Buffer[]> {
  // `+Fa` takes all frames and `+on` writes PNG, one numbered file for each frame beside the
  // input. A missing tool or a failing exit throws here.
  execFileSync('dcmj2pnm', ['+Fa', '+on', file, `${file}.frame`]);
  const frames: Buffer[] = [];
  // Numbering starts at 0 and the loop ends at the first gap. With no file at all the result is an
  // empty array, not an error, so a caller has to check the length.
  for (let i = 0; existsSync(`${file}.frame.${i}.png`); i++) {
    // One channel leaves one byte a pixel, row after row, which the index `y * 96 + x` in the last
    // journey depends on.
    frames.push(await sharp(`${file}.frame.${i}.png`).extractChannel(0).raw().toBuffer());
  }
  return frames;
}
// The requester pays in WeChat's browser, where the demo's payment sheet opens.
const [requester, doctor] = usePhones({ userAgent: USER_AGENTS.wechat }, {});

describe('a DICOM exam from the form to the doctor’s viewer', () => {
  // Read from the pay page's address by the first journey, so the doctor's journeys cannot run
  // without it.
  let consultationId = '';

  // Made in the first journey and used again in the last, which needs the untouched cine to
  // compare with.
  let fixtures: DicomFixtures;

  it('the requester adds a DICOM file as a picture, publishes and pays', async () => {
    fixtures = await makeDicomFixtures();
    const { page } = requester;
    await logInAs(page, '13800000001');
    await page.goto('/pages/core/publish');
    await screen(page).getByPlaceholder('请输入咨询标题').fill(TITLE);
    await screen(page).getByPlaceholder('请输入姓名').fill('王小明');
    await screen(page).getByPlaceholder('请输入年龄').fill('45');
    await screen(page).getByPlaceholder('请输入社保号').fill('310101197901011234');
    await screen(page).getByPlaceholder('请输入手机号').fill('13912345678');
    await screen(page).getByPlaceholder('请输入检查位置').fill('甲状腺');
    await page.getByPlaceholder('主诉、临床表现、体征及实验室结果').fill('体检发现甲状腺结节。');
    await screen(page)
      .getByPlaceholder(/特殊情况注明/)
      .fill('无');
    // The wait starts before the click, since the event could otherwise fire with nobody
    // listening.
    const chooser = page.waitForEvent('filechooser');
    await screen(page).getByLabel('添加图片').click();
    // The picker offers DICOM files among the pictures.
    const picker = await chooser;
    expect(await picker.element().getAttribute('accept')).toBe('image/*,.dcm,application/dicom');
    // An export without an extension, as workstations write them: 0.25 mm a pixel.
    await picker.setFiles({
      name: 'IM000001',
      mimeType: 'application/octet-stream',
      buffer: fixtures.read('spaced'),
    });
    // Its preview shows in the form like any picture.
    const thumbnail = screen(page).getByLabel('查看图片').first().locator('img');
    // An image that is still loading gives false and a broken one gives 0, so 96 proves that the
    // preview arrived and was decoded.
    await expect
      .poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(96);
    // Two more, compressed as JPEG-LS and JPEG 2000, which the viewer decodes itself.
    for (const name of ['grey-jpeg-ls', 'colour-j2k']) {
      // Neither thumbnail is awaited in this loop; the count of four after the redaction covers
      // both.
      const next = page.waitForEvent('filechooser');
      await screen(page).getByLabel('添加图片').click();
      await (await next).setFiles({
        name: `${name}.dcm`,
        mimeType: 'application/dicom',
        buffer: fixtures.read(name),
      });
    }
    // Ultrasound cine carries the patient's name in its pixels: its first frame opens on the
    // redaction screen at the frame's own size, and the banner is covered with a finger.
    const cine = page.waitForEvent('filechooser');
    await screen(page).getByLabel('添加图片').click();
    await (await cine).setFiles({
      name: 'cine.dcm',
      mimeType: 'application/dicom',
      buffer: fixtures.read(CINE),
    });
    const frame = page.getByRole('img', { name: '待遮挡的图片' });
    await expect
      .poll(() =>
        frame.evaluate((img: HTMLImageElement) => img.complete && `${img.naturalWidth}x${img.naturalHeight}`),
      )
      .toBe('96x64');
    await dragOnRedactionPicture(page, FRAME, [BOX.x0, BOX.y0], [BOX.x1, BOX.y1]);
    await snapshot(page, 'dicom-redaction-box');
    await page.getByRole('button', { name: '完成' }).click();
    // One spaced file, two compressed ones and the cine make four. The poll also has to come
    // before the check below it, because `count()` does not wait and would find no warning on a
    // page that is still busy.
    await expect.poll(() => screen(page).getByLabel('查看图片').count()).toBe(4);
    // Covered before it was stored: nothing is left to warn of.
    expect(await page.getByText('该 DICOM 影像的画面上可能印有患者姓名等信息').count()).toBe(0);
    await screen(page).getByText('专家等级').click();
    await screen(page)
      .getByRole('option', { name: /主治医师/ })
      .click();
    await screen(page)
      .getByRole('checkbox', { name: '已获得患者知情同意，同意将病例资料用于本次会诊' })
      .click();
    await screen(page).getByText('发布', { exact: true }).click();
    await page.waitForURL('**/pages/core/pay?id=*');
    consultationId = new URL(page.url()).searchParams.get('id') ?? '';
    await screen(page).locator('button.confirm').click();
    await page.locator('.qv-sheet-confirm').click();
    await page.waitForURL('**/pages/my/core-xqllist');
  });

  it('the doctor opens the viewer, changes window and level, and measures 20 mm', async () => {
    const { page } = doctor;
    await logInAs(page, '13800000002');
    await page.goto(`/pages/core/core-detail?consultation_id=${consultationId}`);
    await screen(page).getByText(TITLE).waitFor();
    // `hasText` matches part of the text, so the number picks a single line only while there are
    // fewer than ten.
    await screen(page)
      .locator('.dicom-line', { hasText: 'DICOM 影像 1' })
      .getByRole('button', { name: '查看' })
      .click();
    const canvas = page.getByTestId('dicom-canvas');
    // A canvas is 300 wide by default, so 96 shows that the viewer has sized it to the image.
    await expect.poll(() => canvas.evaluate((c: HTMLCanvasElement) => c.width)).toBe(96);

    const windowText = page.getByTestId('dicom-window');
    const before = await windowText.textContent();
    // Measured once and used for both the drag and the two clicks below, so the canvas must not
    // move or change size in between.
    const box = (await canvas.boundingBox()) as { x: number; y: number; width: number; height: number };
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + 60, box.y + box.height / 2 + 30, { steps: 5 });
    await page.mouse.up();
    expect(await windowText.textContent()).not.toBe(before);

    await page.getByRole('button', { name: '测量' }).click();
    // Two points 80 pixels apart on one row of the image.
    const at = (x: number, y: number) => ({
      x: box.x + (x / 96) * box.width,
      y: box.y + (y / 64) * box.height,
    });
    // From column 8 to column 88 is 80 pixels, and 80 × 0.25 mm is 20 mm. `at` works in fractions
    // of the canvas's box, so the scale it is displayed at does not matter.
    for (const point of [at(8, 32), at(88, 32)]) await page.mouse.click(point.x, point.y);
    const text = (await page.getByTestId('dicom-measurement').textContent()) ?? '';
    const mm = Number(text.replace(' mm', ''));
    // One per cent lets through readings between 19.8 and 20.2 mm. Text that is not a number
    // followed by " mm" becomes NaN, which fails the comparison too.
    expect(Math.abs(mm - 20) / 20).toBeLessThan(0.01);
    await snapshot(page, 'dicom-viewer-measured');
    await page.getByRole('button', { name: '写入所见' }).click();
    await page.getByRole('button', { name: '已写入所见' }).waitFor();
    await page.getByRole('button', { name: '关闭' }).click();
  });

  // The numbers 2 and 3 follow the order in which the first journey added the files; each row
  // names one pixel and the red, green and blue expected there.
  it.each([
    ['JPEG-LS', 2, { x: 45, y: 30 }, [250, 250, 250]],
    ['JPEG 2000', 3, { x: 10, y: 10 }, [27, 40, 40]],
  ])('the viewer decodes %s in the browser', async (_, number, at, rgb) => {
    const { page } = doctor;
    const line = screen(page).locator('.dicom-line', { hasText: `DICOM 影像 ${number}` });
    await line.getByRole('button', { name: '查看' }).click();
    const canvas = page.getByTestId('dicom-canvas');
    await expect.poll(() => canvas.evaluate((c: HTMLCanvasElement) => c.width)).toBe(96);
    const shown = await canvas.evaluate(
      (c: HTMLCanvasElement, p) => Array.from(c.getContext('2d')?.getImageData(p.x, p.y, 1, 1).data ?? []),
      at,
    );
    // Only three values are compared, so alpha is ignored. Each may be off by 7 at most: for an
    // expected 27, 20 to 34 passes.
    for (const [i, value] of rgb.entries()) expect(Math.abs(shown[i] - value)).toBeLessThan(8);
    await page.getByRole('button', { name: '关闭' }).click();
  });

  it('the viewer steps through cine with its slider and plays it', async () => {
    const { page } = doctor;
    const line = screen(page).locator('.dicom-line', { hasText: 'DICOM 影像 4' });
    await line.getByText('3 帧').waitFor();
    await line.getByRole('button', { name: '查看' }).click();
    await page.getByText('第 1 / 3 帧').waitFor();
    // The slider counts from 0 and the caption from 1, so 2 is the third and last frame.
    await page.getByRole('slider', { name: '帧' }).fill('2');
    await page.getByText('第 3 / 3 帧').waitFor();
    // Playing starts on the last frame, so reaching the first one shows both that it runs and that
    // it wraps round.
    await page.getByRole('button', { name: '播放' }).click();
    await page.getByText('第 1 / 3 帧').waitFor();
    await page.getByRole('button', { name: '暂停' }).click();
    await page.getByRole('button', { name: '关闭' }).click();
  });

  it('the cine the doctor downloads is black in the box in every frame, and as it was elsewhere', async () => {
    const { page } = doctor;
    const line = screen(page).locator('.dicom-line', { hasText: 'DICOM 影像 4' });
    // The file is caught as the viewer fetches it, so the listener must be in place before the
    // click. Comparing the pathname keeps a query string from hiding the extension.
    const download = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('.dcm'));
    await line.getByRole('button', { name: '查看' }).click();
    const stored = fixtures.path('cine.downloaded.dcm');
    writeFileSync(stored, await (await download).body());
    await page.getByRole('button', { name: '关闭' }).click();

    const ours = await framesOf(stored);
    const original = await framesOf(fixtures.path(`${CINE}.dcm`));
    // Without this, an empty result would skip the loop below and the journey would pass having
    // compared nothing.
    expect(ours).toHaveLength(3);
    // The box grows outward to whole pixels, so a pixel's width either side of it is left out.
    const inside = (x: number, y: number) => x > BOX.x0 && x < BOX.x1 - 1 && y > BOX.y0 && y < BOX.y1 - 1;
    // With BOX from 10,4 to 40,16, `inside` covers columns 11 to 38 and rows 5 to 14, while `near`
    // covers columns 9 to 40 and rows 3 to 16. Pixels in the ring between them are not judged.
    const near = (x: number, y: number) => x >= BOX.x0 - 1 && x <= BOX.x1 && y >= BOX.y0 - 1 && y <= BOX.y1;
    for (const [f, frame] of ours.entries()) {
      const changed: number[][] = [];
      const shown: number[][] = [];
      for (let y = 0; y < 64; y++) {
        for (let x = 0; x < 96; x++) {
          const i = y * 96 + x;
          if (inside(x, y) && frame[i] !== 0) shown.push([f, x, y]);
          if (!near(x, y) && frame[i] !== original[f][i]) changed.push([f, x, y]);
        }
      }
      // The lists hold frame, column and row, so a failure prints which pixels were wrong.
      expect(shown).toEqual([]);
      expect(changed).toEqual([]);
    }
  });
});
