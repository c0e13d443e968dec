/*
 * Checks how upload replies are read and how `attachFile` carries a picked file through upload to
 * its placed address. The table tests hand raw reply text or byte counts straight to the pure
 * functions. The `attachFile` tests script the test context's fake platform first (picker result,
 * redaction answer, upload reply), then run the call and compare what the platform recorded:
 * uploads, toasts, modals and loading texts. Each of them builds its own context through `setup`,
 * so scripted answers and recordings start afresh.
 */
import { describe, expect, it } from 'vitest';
import { fakeFile } from '@/platform/fake';
import type { UploadProgress } from '@/platform/types';
import { ACCESS_TOKEN } from '@/store/storage-keys';
import { createTestContext } from '@/test/page-context';
import { makeDicomFixtures } from '../../../server/test/dicom-fixtures';
import {
  appendCapped,
  attachFile,
  REDACTION_NOTICE,
  refusalMessage,
  uploadedAddress,
  uploadProgressText,
} from './file-upload';

/**
 * A success envelope as JSON text rather than an object, because the functions under test parse
 * `data` themselves. It carries a non-empty message, so it also shows that a message alone does
 * not make a reply a refusal.
 */
const body = (result: unknown) => JSON.stringify({ success: true, code: 200, message: '上传成功', result });

describe('uploadedAddress', () => {
  // The two 500 rows differ by kind: an image's path is taken whatever the status, a video's needs
  // 200. The text `null` is valid JSON, so it passes the parse and must be survived by the
  // optional chaining after it, while the HTML page already fails in the parse. An empty path
  // counts as no address.
  it.each([
    ['image', 200, body({ path: '/u/a.png' }), '/u/a.png'],
    ['image', 500, body({ path: '/u/a.png' }), '/u/a.png'],
    ['video', 200, body({ path: '/u/v.mp4' }), '/u/v.mp4'],
    ['video', 500, body({ path: '/u/v.mp4' }), null],
    ['image', 200, '<html>502</html>', null],
    ['image', 200, body(null), null],
    ['image', 200, 'null', null],
    ['video', 200, body({ path: '' }), null],
  ] as const)('%s answered %i with %s → %s', (kind, statusCode, data, address) => {
    expect(uploadedAddress(kind, { statusCode, data })).toBe(address);
  });

  // With `requireSuccess`, a usable path is not enough: the last row has no `success` field at
  // all, and since undefined is not true it yields null just like an explicit false.
  it.each([
    [body({ path: '/u/a.png' }), '/u/a.png'],
    [JSON.stringify({ success: false, message: '文件过大', result: { path: '/u/a.png' } }), null],
    [JSON.stringify({ result: { path: '/u/a.png' } }), null],
  ])('asked for a success, %s → %s', (data, address) => {
    expect(uploadedAddress('image', { statusCode: 200, data }, true)).toBe(address);
  });
});

describe('refusalMessage', () => {
  const refusal = JSON.stringify({
    success: false,
    code: 400,
    message: '仅支持 JPG、PNG、WebP 图片',
    result: null,
  });
  // Two shapes count as a refusal: `success` false at any status, or no `success` field with a
  // status other than 200. The success answered 500 has a message and a failing status, yet gives
  // null because its `success` is true.
  it.each([
    ['a refusal', 200, refusal, '仅支持 JPG、PNG、WebP 图片'],
    [
      'a failure',
      503,
      JSON.stringify({ status: 503, message: '服务器繁忙，请稍后再试' }),
      '服务器繁忙，请稍后再试',
    ],
    [
      'an expired login',
      500,
      JSON.stringify({ status: 500, message: 'Token失效，请重新登录' }),
      'Token失效，请重新登录',
    ],
    ['a success answered 500', 500, body({ path: '/u/v.mp4' }), null],
    ['a success without a path', 200, body(null), null],
    ['a proxy’s error page', 502, '<html>502</html>', null],
    ['a refusal without a message', 200, JSON.stringify({ success: false, message: '' }), null],
  ] as const)('finds the message of %s, or none', (_, statusCode, data, message) => {
    expect(refusalMessage({ statusCode, data })).toBe(message);
  });
});

describe('attachFile', () => {
  // The stored token is what the `Bearer tok` header is later built from. An image pick is ready
  // by default; tests that pick a video set `videoResult` themselves.
  function setup() {
    const t = createTestContext({ apiUrl: 'http://svc.test', storage: { [ACCESS_TOKEN]: 'tok' } });
    t.platform.imageResult = { type: 'ok', files: [fakeFile('a.png', 'image/png')] };
    return t;
  }

  it('sends the picked file resumably with its kind and the token, showing how much is sent', async () => {
    const t = setup();
    // Progress is reported before the reply is returned, while `attachFile` still accepts it: 37
    // of 100 MB becomes "37% · 37.0/100.0 MB".
    t.platform.resumableReply = (req) => {
      req.onProgress?.({ sentBytes: 37 * 1024 * 1024, totalBytes: 100 * 1024 * 1024, offline: false });
      return { type: 'ok', statusCode: 200, data: body({ path: '/u/a.png' }) };
    };
    const placed: string[] = [];
    await attachFile(t.ctx, { kind: 'image', showProgress: true, place: (a) => placed.push(a) });
    expect(t.platform.resumableUploads).toEqual([
      expect.objectContaining({
        endpoint: 'http://svc.test/api/common/uploads',
        filePath: 'fake://a.png',
        metadata: { kind: 'image' },
        headers: { Authorization: 'Bearer tok' },
      }),
    ]);
    // The multipart upload must stay unused; the file goes up through the resumable one alone.
    expect(t.platform.uploads).toEqual([]);
    expect(t.platform.loadings).toEqual(['上传中', '已上传 37% · 37.0/100.0 MB']);
    expect(t.platform.loadingShown).toBe(false);
    expect(placed).toEqual(['/u/a.png']);
  });

  it('a progress event after the reply does not bring the indicator back', async () => {
    const t = setup();
    let late: ((p: UploadProgress) => void) | undefined;
    // Keeps the progress callback so it can be fired once `attachFile` has finished. By then its
    // `uploading` flag is false; without that check the call would show the indicator again with
    // nothing left to hide it.
    t.platform.resumableReply = (req) => {
      late = req.onProgress;
      return { type: 'ok', statusCode: 200, data: body({ path: '/u/a.png' }) };
    };
    await attachFile(t.ctx, { kind: 'image', showProgress: true, place: () => {} });
    late?.({ sentBytes: 100, totalBytes: 100, offline: false });
    expect(t.platform.loadingShown).toBe(false);
  });

  it.each(['image', 'video'] as const)(
    "tells the service's refusal of an upload (%s) in a toast and adds nothing",
    async (kind) => {
      const t = setup();
      t.platform.videoResult = { type: 'ok', file: fakeFile('v.webm', 'video/webm') };
      const message = '仅支持 JPG、PNG、WebP 图片或 MP4、MOV 视频';
      // The refusal arrives with status 200, so the upload itself counts as ok. The null `result`
      // yields no address, which leads on to the service's message and a toast instead of a modal.
      t.platform.resumableReply = () => ({
        type: 'ok',
        statusCode: 200,
        data: JSON.stringify({ success: false, code: 400, message, result: null }),
      });
      const placed: string[] = [];
      await attachFile(t.ctx, { kind, showProgress: true, place: (a) => placed.push(a) });
      expect(placed).toEqual([]);
      expect(t.platform.toasts).toEqual([{ title: message, icon: 'none' }]);
      expect(t.platform.modals).toEqual([]);
      expect(t.platform.loadingShown).toBe(false);
    },
  );

  // The address is placed in both cases; `needs_redaction` decides just whether the notice follows
  // it.
  it.each([
    [true, [{ content: REDACTION_NOTICE, showCancel: false }]],
    [false, []],
  ])(
    'sends a DICOM pick with its demand and tells whether it may show the patient (%s)',
    async (needs, modals) => {
      const t = setup();
      const dicom = { frames: 12, needs_redaction: needs };
      t.platform.resumableReply = () => ({
        type: 'ok',
        statusCode: 200,
        data: body({ path: '/u/p.jpg', dicom }),
      });
      const placed: string[] = [];
      await attachFile(t.ctx, {
        kind: 'image',
        showProgress: false,
        dicom: { batch: 'form-abc' },
        place: (a) => placed.push(a),
      });
      expect(placed).toEqual(['/u/p.jpg']);
      expect(t.platform.resumableUploads[0].metadata).toEqual({ kind: 'image', batch: 'form-abc' });
      expect(t.platform.modals).toEqual(modals);
    },
  );

  it.each([
    ['covered', 'fake://covered.jpg', []],
    ['sent as picked', 'fake://a.png', []],
    ['dropped', null, []],
    ['refused', null, [{ content: '遮挡失败，请重新选择图片', showCancel: false }]],
  ] as const)('a picture the redaction screen %s goes up as it answers', async (outcome, sent, modals) => {
    const t = setup();
    // One scripted answer per outcome. Covering continues with a new file path, an unchanged file
    // continues with the picked one, a cancel ends silently, and a failure ends with its error in
    // a modal; the last two must start no upload.
    t.platform.redactReply = (file) => {
      if (outcome === 'covered') return t.platform.burnBoxes(file, [{ x: 0, y: 0, width: 4, height: 4 }]);
      if (outcome === 'dropped') return { type: 'cancelled' };
      if (outcome === 'refused') return { type: 'failed', error: '遮挡失败，请重新选择图片' };
      return { type: 'ok', file };
    };
    t.platform.resumableReply = () => ({ type: 'ok', statusCode: 200, data: body({ path: '/u/a.jpg' }) });
    const placed: string[] = [];
    await attachFile(t.ctx, {
      kind: 'image',
      showProgress: false,
      redact: true,
      place: (a) => placed.push(a),
    });
    expect(t.platform.redactionsShown.map((f) => f.path)).toEqual(['fake://a.png']);
    expect(t.platform.resumableUploads.map((r) => r.filePath)).toEqual(sent ? [sent] : []);
    expect(placed).toEqual(sent ? ['/u/a.jpg'] : []);
    expect(t.platform.modals).toEqual(modals);
  });

  // Both exams ask for redaction and have the same scripted answer, boxes included. The plain one
  // must still go up with no frame shown and no boxes, so the platform's handling of the exam
  // makes the difference, not the options passed.
  it.each([
    ['ultrasound cine opens the screen by its frame', 'cine', [{ width: 96, height: 64 }], true],
    ['a plain exam goes up as picked', 'grey-explicit', [], false],
  ] as const)('a DICOM pick: %s', async (_, fixture, frames, withBoxes) => {
    const fixtures = await makeDicomFixtures();
    const t = setup();
    t.platform.imageResult = {
      type: 'ok',
      files: [fakeFile('IM0001', 'application/dicom', new Blob([new Uint8Array(fixtures.read(fixture))]))],
    };
    // Full width and the top 8 of the cine frame's 64 rows.
    const box = { x: 0, y: 0, width: 96, height: 8 };
    t.platform.redactReply = (file) => ({ type: 'ok', file, boxes: [box] });
    t.platform.resumableReply = () => ({ type: 'ok', statusCode: 200, data: body({ path: '/u/p.jpg' }) });
    await attachFile(t.ctx, {
      kind: 'image',
      showProgress: false,
      dicom: { batch: 'form-abc' },
      redact: true,
      place: () => {},
    });
    expect(t.platform.examFramesShown).toEqual(frames);
    const [sent] = t.platform.resumableUploads;
    // The exam keeps its picked path even when boxes were drawn: they travel as metadata beside
    // the untouched file.
    expect(sent.filePath).toBe('fake://IM0001');
    // Spreading `false` adds no key, so the plain exam is expected without a `boxes` entry.
    expect(sent.metadata).toEqual({
      kind: 'image',
      batch: 'form-abc',
      ...(withBoxes && { boxes: JSON.stringify([box]) }),
    });
  });

  it('a form that does not ask for redaction sends the picture without showing it', async () => {
    const t = setup();
    t.platform.resumableReply = () => ({ type: 'ok', statusCode: 200, data: body({ path: '/u/a.png' }) });
    await attachFile(t.ctx, { kind: 'image', showProgress: false, place: () => {} });
    expect(t.platform.redactionsShown).toEqual([]);
    expect(t.platform.resumableUploads[0].filePath).toBe('fake://a.png');
  });

  it('a single slot takes each new address in place of the old', async () => {
    const t = setup();
    let n = 0;
    t.platform.videoResult = { type: 'ok', file: fakeFile('v.mp4', 'video/mp4') };
    // The counter gives each upload its own address, `/u/v1.mp4` then `/u/v2.mp4`, so the slot
    // shows which one was placed last.
    t.platform.resumableReply = () => ({
      type: 'ok',
      statusCode: 200,
      data: body({ path: `/u/v${++n}.mp4` }),
    });
    let slot = '';
    const place = (a: string) => {
      slot = a;
    };
    await attachFile(t.ctx, { kind: 'video', showProgress: false, place });
    await attachFile(t.ctx, { kind: 'video', showProgress: false, place });
    expect(slot).toBe('/u/v2.mp4');
    expect(t.platform.resumableUploads[0].metadata).toEqual({ kind: 'video' });
  });
});

describe('uploadProgressText', () => {
  const MB = 1024 * 1024;
  // The percent is rounded down but the amount to the nearest tenth, so one byte short of 200 MB
  // reads 99% beside "200.0/200.0 MB". The unit follows the total: 300 KB is under 1 MB and is
  // told in KB. Offline drops the amount, and a total of 0 gives 0% instead of dividing by zero.
  it.each([
    [90 * MB, 200 * MB, false, '已上传 45% · 90.0/200.0 MB'],
    [200 * MB - 1, 200 * MB, false, '已上传 99% · 200.0/200.0 MB'],
    [0, 3 * MB, false, '已上传 0% · 0.0/3.0 MB'],
    [150 * 1024, 300 * 1024, false, '已上传 50% · 150/300 KB'],
    [90 * MB, 200 * MB, true, '等待网络恢复 · 已上传 45%'],
    [0, 0, false, '已上传 0% · 0/0 KB'],
  ])('%i of %i bytes (offline %s) reads "%s"', (sentBytes, totalBytes, offline, text) => {
    expect(uploadProgressText({ sentBytes, totalBytes, offline })).toBe(text);
  });
});

// At the cap the newcomer is dropped, not the oldest entry: with three of three held, `d` leaves
// the list as it was.
it('appendCapped keeps the first entries up to the cap', () => {
  expect(appendCapped(['a', 'b'], 'c', 3)).toEqual(['a', 'b', 'c']);
  expect(appendCapped(['a', 'b', 'c'], 'd', 3)).toEqual(['a', 'b', 'c']);
});
