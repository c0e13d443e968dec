/*
 * Checks the DICOM reader and the viewer's arithmetic. The fixture files are made once, before the
 * tests, and the reader's output is compared with what gdcmraw and dcmj2pnm write for the same
 * files, so both tools must be installed where the tests run. The measuring tests call the
 * viewer's functions with numbers small enough to work out by hand, and the last one passes lines
 * through a fake platform's storage.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { createFakePlatform } from '@/platform/fake';
import { type DicomFixtures, makeDicomFixtures } from '../../../../server/test/dicom-fixtures';
import { readDicom } from './dicom-file';
import {
  CANNOT_MEASURE,
  distanceMm,
  draggedWindow,
  keepForFindings,
  measurementText,
  pinched,
  takeForFindings,
} from './viewer';

/**
 * A Node Buffer can be a view into a larger shared pool, so its own `.buffer` may hold other data
 * and start elsewhere. Copying gives an ArrayBuffer with exactly the file's bytes, which the
 * reader needs to find its offsets.
 */
const bytes = (buffer: Buffer) => new Uint8Array(buffer).buffer;

let fixtures: DicomFixtures;
beforeAll(async () => {
  fixtures = await makeDicomFixtures();
}, 60_000);

describe('reading a DICOM file in the browser', () => {
  it.each([
    ['PixelSpacing', 'spaced', [{ x: 0.25, y: 0.25, region: null }]],
    [
      'ultrasound regions in cm',
      'us-regions',
      [{ x: 0.1, y: 0.2, region: { x0: 10, y0: 5, x1: 80, y1: 60 } }],
    ],
    ['no physical size', 'grey-explicit', []],
  ])('finds the pixel size from %s', (_, name, calibrations) => {
    const image = readDicom(bytes(fixtures.read(name)));
    // Spacings given in cm are multiplied by 10, which can leave floating-point noise, so both are
    // rounded to six places before the exact comparison.
    expect(image.calibrations.map((c) => ({ ...c, x: +c.x.toFixed(6), y: +c.y.toFixed(6) }))).toEqual(
      calibrations,
    );
  });

  // All four are compared with the pixel data of grey-explicit, so the encodings must give
  // identical values, with no tolerance.
  it.each(['grey-explicit', 'grey-implicit', 'grey-rle', 'grey-jpeg-lossless'])(
    'decodes the frame of %s to the values the file holds',
    async (name) => {
      const raw = fixtures.path(`${name}.pixels-of-explicit`);
      execFileSync('gdcmraw', ['-i', fixtures.path('grey-explicit.dcm'), '-o', raw, '-t', '7fe0,0010']);
      const image = readDicom(bytes(fixtures.read(name)));
      expect([image.rows, image.columns, image.frames]).toEqual([64, 96, 1]);
      // The raw file is read byte by byte, so this holds for one byte per pixel with no rescaling:
      // 64 × 96 = 6144 values.
      expect(Array.from(await image.frame(0))).toEqual(Array.from(readFileSync(raw)));
    },
  );

  it.each(['colour-explicit', 'colour-422', 'colour-rle', 'colour-jpeg-lossless'])(
    'shows the colour of %s as dcmj2pnm does',
    async (name) => {
      const png = fixtures.path(`${name}.viewer-ref.png`);
      execFileSync('dcmj2pnm', ['+on', fixtures.path(`${name}.dcm`), png]);
      const theirs = await sharp(png).removeAlpha().raw().toBuffer();
      const ours = await readDicom(bytes(fixtures.read(name))).frame(0);
      let sum = 0;
      for (let i = 0; i < theirs.length / 3; i++) {
        // Ours has four bytes per pixel and theirs three once alpha is removed, hence the two
        // strides.
        for (let c = 0; c < 3; c++) sum += Math.abs(ours[i * 4 + c] - theirs[i * 3 + c]);
      }
      // The mean difference per channel, on a scale of 0 to 255; it leaves room for rounding in
      // the colour conversion.
      expect(sum / theirs.length).toBeLessThan(1.5);
    },
  );

  it('reads every frame of cine', async () => {
    const image = readDicom(bytes(fixtures.read('cine')));
    expect(image.frames).toBe(3);
    expect((await image.frame(2)).length).toBe(64 * 96);
  });
});

describe('measuring', () => {
  // The spacings differ so that swapping the axes would show.
  const whole = [{ x: 0.25, y: 0.5, region: null }];
  const regions = [
    { x: 0.1, y: 0.1, region: { x0: 0, y0: 0, x1: 50, y1: 50 } },
    { x: 0.3, y: 0.3, region: { x0: 60, y0: 0, x1: 100, y1: 50 } },
  ];
  // The diagonal is 12 × 0.25 = 3 mm by 8 × 0.5 = 4 mm, so 5 mm. In the second region x = 60 lies
  // on the edge, which counts as inside, and 10 × 0.3 = 3 mm.
  it.each([
    ['across the whole image', whole, { x: 0, y: 0 }, { x: 40, y: 0 }, 10],
    ['down, with its own spacing', whole, { x: 0, y: 0 }, { x: 0, y: 20 }, 10],
    ['on a diagonal', whole, { x: 0, y: 0 }, { x: 12, y: 8 }, 5],
    ['inside the second region', regions, { x: 60, y: 10 }, { x: 70, y: 10 }, 3],
    ['across two regions', regions, { x: 10, y: 10 }, { x: 70, y: 10 }, null],
    ['without any calibration', [], { x: 0, y: 0 }, { x: 10, y: 0 }, null],
  ])('measures %s', (_, calibrations, a, b, mm) => {
    const found = distanceMm(a, b, calibrations);
    if (mm === null) expect(found).toBeNull();
    else expect(found).toBeCloseTo(mm, 6);
  });

  it('reads a measurement, or says it cannot be made', () => {
    expect(measurementText(12.345)).toBe('12.3 mm');
    expect(measurementText(null)).toBe(CANNOT_MEASURE);
  });

  it('widens the window to the right and raises its centre downwards, never below one', () => {
    expect(draggedWindow({ center: 100, width: 256 }, 10, 20)).toEqual({ center: 120, width: 266 });
    // A width of 4 gives steps of 4/256, so -500 pixels would take off about 7.8 and leave a
    // negative width; it stops at 1.
    expect(draggedWindow({ center: 100, width: 4 }, -500, 0).width).toBe(1);
  });

  it.each([
    ['spreading two fingers to twice their distance doubles the zoom', { x: 200, y: 0 }, 2],
    ['spreading them far never zooms past eight times', { x: 2000, y: 0 }, 8],
    ['pinching them together never shrinks the picture below its size', { x: 10, y: 0 }, 1],
  ])('%s', (_, to, scale) => {
    // The fingers start 100 apart, so the three cases ask for 2, 20 and 0.1 times; the last two
    // are clamped to 8 and 1.
    const zoom = pinched({ scale: 1, panX: 0, panY: 0 }, { x: 100, y: 0 }, to, { x: 0, y: 0 });
    expect(zoom.scale).toBe(scale);
  });

  it('moves the picture with the midpoint of two fingers', () => {
    const zoom = pinched(
      { scale: 2, panX: 5, panY: 5 },
      { x: 100, y: 100 },
      { x: 140, y: 120 },
      { x: 0, y: 0 },
    );
    // The midpoint moves half as far as the one moving finger: 5 + 40/2 = 25 and 5 + 20/2 = 15.
    expect([zoom.panX, zoom.panY]).toEqual([25, 15]);
  });

  it('keeps measurements for one consultation’s findings until its report editor takes them', () => {
    const { storage } = createFakePlatform();
    keepForFindings(storage, '7', '测量：12.0 mm');
    keepForFindings(storage, '7', '测量：3.5 mm');
    keepForFindings(storage, '8', '测量：1.0 mm');
    expect(takeForFindings(storage, '7')).toBe('测量：12.0 mm\n测量：3.5 mm');
    // Taking removes the entry, so reopening the editor would not add the lines twice;
    // consultation 8 keeps its own.
    expect(takeForFindings(storage, '7')).toBe('');
    expect(takeForFindings(storage, '8')).toBe('测量：1.0 mm');
  });
});
