/*
 * Checks the redaction logic without a view: screen points are mapped to picture pixels, presses
 * and drags become boxes, and confirming or skipping hands those boxes to the cover function given
 * at creation. For a photo that function burns through the fake platform, which records what it
 * was asked to burn; for an exam it returns the untouched file with its boxes. The tests read the
 * reactive state between steps, since a box counts only after the finger lifts.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, fakeFile } from '../../fake';
import { burnInto, createRedaction, sendWith, toPicturePoint, topBand } from './redaction';

/**
 * 4:3, the same ratio as the views below, so one scale holds for both axes: 1600 / 400 and 1200 /
 * 300 are both 4.
 */
const PICTURE = { width: 1600, height: 1200 };

function setup() {
  const platform = createFakePlatform();
  const file = fakeFile('scan.jpg', 'image/jpeg', 'pixels');
  // The fake reads its scripted results when it is called, so a test may still set burnResult
  // after this setup.
  platform.imageResult = { type: 'ok', files: [file] };
  const redaction = createRedaction(PICTURE, burnInto(file, platform.burnBoxes));
  return { platform, file, redaction };
}

describe('toPicturePoint', () => {
  // The same spot on the picture (its centre of the top left quarter, 400,300) under each view.
  it.each([
    ['shown at full size', { left: 0, top: 0, width: 1600, height: 1200 }, { x: 400, y: 300 }],
    [
      'a phone width, below a bar',
      { left: 8, top: 120, width: 374, height: 280.5 },
      { x: 101.5, y: 190.125 },
    ],
    [
      'pinch-zoomed twice, moved left',
      { left: -300, top: 50, width: 748, height: 561 },
      { x: -113, y: 190.25 },
    ],
    ['a tablet, centred', { left: 100, top: 10, width: 800, height: 600 }, { x: 300, y: 160 }],
  ])('%s', (_view, view, client) => {
    const point = toPicturePoint(client, view, PICTURE);
    expect(point.x).toBeCloseTo(400, 6);
    expect(point.y).toBeCloseTo(300, 6);
  });

  it('holds a finger that leaves the picture at its edge', () => {
    const view = { left: 10, top: 100, width: 400, height: 300 };
    // Unclamped this would be x (-50 - 10) * 4 = -240 and y (900 - 100) * 4 = 3200; clamping comes
    // after scaling, in picture pixels.
    expect(toPicturePoint({ x: -50, y: 900 }, view, PICTURE)).toEqual({ x: 0, y: 1200 });
  });
});

describe('the redaction screen', () => {
  it('a drag in any direction leaves one box in whole picture pixels, grown outward', () => {
    const { redaction } = setup();
    redaction.press({ x: 300.6, y: 90.2 });
    redaction.drag({ x: 200, y: 10 });
    // The near corner is floored and the far one ceiled: 301 - 200 = 101 wide, 91 - 10 = 81 high.
    expect(redaction.state.drawing).toEqual({ x: 200, y: 10, width: 101, height: 81 });
    redaction.drag({ x: 10.5, y: 40.7 });
    redaction.lift();
    // The second drag spans from the press point again, not from the first drag: 301 - 10 = 291
    // and 91 - 40 = 51.
    expect(redaction.state.boxes).toEqual([{ x: 10, y: 40, width: 291, height: 51 }]);
    expect(redaction.state.drawing).toBeNull();
  });

  it('a tap covers nothing', () => {
    const { redaction } = setup();
    redaction.press({ x: 50, y: 50 });
    redaction.lift();
    expect(redaction.state.boxes).toEqual([]);
  });

  it('proposes the top band across the whole width, undone like a drawn box', () => {
    const { redaction } = setup();
    redaction.press({ x: 100, y: 500 });
    redaction.drag({ x: 300, y: 700 });
    redaction.lift();
    redaction.coverTopBand();
    expect(redaction.state.boxes[1]).toEqual({ x: 0, y: 0, width: 1600, height: 144 });
    redaction.undo();
    expect(redaction.state.boxes).toEqual([{ x: 100, y: 500, width: 200, height: 200 }]);
    redaction.undo();
    // One undo more than there are boxes: popping the empty list changes nothing.
    redaction.undo();
    expect(redaction.state.boxes).toEqual([]);
  });

  it.each([
    [{ width: 1080, height: 1920 }, 231],
    [{ width: 640, height: 480 }, 58],
    [{ width: 10, height: 5 }, 1],
  ])('the top band of a %o picture is %i pixels high', (size, height) => {
    expect(topBand(size)).toEqual({ x: 0, y: 0, width: size.width, height });
  });

  it('confirming burns the boxes into the picture and hands out the covered file', async () => {
    const { platform, file, redaction } = setup();
    redaction.coverTopBand();
    const result = await redaction.confirm();
    expect(platform.burns).toEqual([{ file, boxes: [{ x: 0, y: 0, width: 1600, height: 144 }] }]);
    // The picture never went through the fake's picker, so the covered file gets default content;
    // only its path is compared.
    expect(result).toEqual({ type: 'ok', file: expect.objectContaining({ path: 'fake://covered.jpg' }) });
  });

  it('confirming with no box hands out the picture as picked, burning nothing', async () => {
    const { platform, file, redaction } = setup();
    expect(await redaction.confirm()).toEqual({ type: 'ok', file });
    expect(platform.burns).toEqual([]);
  });

  it('a second confirm while the first burns does nothing, and a failed burn is handed on', async () => {
    const { platform, redaction } = setup();
    platform.burnResult = { type: 'failed', error: '遮挡失败，请重新选择图片' };
    redaction.coverTopBand();
    const first = redaction.confirm();
    // The first confirm sets burning before it awaits anything, so this one gets null without
    // reaching the burn.
    expect(await redaction.confirm()).toBeNull();
    expect(await first).toEqual({ type: 'failed', error: '遮挡失败，请重新选择图片' });
    expect(platform.burns).toHaveLength(1);
    // Reset in a finally block, so the user can confirm again after a failure.
    expect(redaction.state.burning).toBe(false);
  });

  it.each([
    ['confirmed with a box', 'confirm', [{ x: 0, y: 0, width: 1600, height: 144 }]],
    ['sent without covering', 'skip', []],
  ] as const)('an exam %s goes up as picked, with its boxes for the service', async (_, how, boxes) => {
    const exam = fakeFile('IM0001', 'application/dicom');
    const redaction = createRedaction(PICTURE, sendWith(exam));
    redaction.coverTopBand();
    // Skipping passes an empty list whatever was drawn, and the exam's result still carries boxes.
    expect(await redaction[how]()).toEqual({ type: 'ok', file: exam, boxes });
  });
});
