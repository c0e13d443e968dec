/*
 * Drives the signature pad page through a fake platform and a canvas that records its calls, then
 * checks what was drawn, uploaded, stored, sent and navigated to. openPad opens the page in order,
 * onLoad with the query and then onReady, and hands back the page with its records. Tests replay a
 * recorded stroke through the three touch handlers and set the fake's upload reply before calling
 * uploadCanvasImg. The query decides what finishing does: without one the pad stays and shows the
 * saved signature, "report" saves and goes back, "apply" only stores the uploaded address and goes
 * back.
 */
import { describe, expect, it } from 'vitest';
import type { UploadResult } from '@/platform/fake';
import type { HttpReply, HttpRequest } from '@/platform/types';
import { ACCESS_TOKEN, QIANMING } from '@/store/storage-keys';
import { createTestContext } from '@/test/page-context';
import { createMyQianMingPage, type PadHost } from './myQianMing';
import type { PenCanvas } from './signature-pen';
import { STROKE } from './signature-stroke.fixture';

const ok = (result: unknown, message = '操作成功'): HttpReply => ({
  statusCode: 200,
  data: { success: true, code: 200, message, result },
});
/**
 * A refusal still travels with HTTP status 200; only success false in the body tells it from an
 * accepted request.
 */
const refused = (message: string): HttpReply => ({
  statusCode: 200,
  data: { success: false, code: 500, message, result: null },
});
/**
 * An upload answers with its body as JSON text, not as an object like the other replies. A null
 * path gives a successful reply whose result has no address.
 */
const stored = (path: string | null): UploadResult => ({
  type: 'ok',
  statusCode: 200,
  data: JSON.stringify({
    success: true,
    code: 200,
    message: '上传成功',
    result: path === null ? {} : { path },
  }),
});

/** A drawing context that writes down what was drawn: one entry per fill, rectangle or clear. */
function recordingCanvas() {
  const drawn: { op: 'fill' | 'fillRect' | 'clearRect'; colour: string; at: number[] }[] = [];
  const path: number[][] = [];
  const canvas: PenCanvas = {
    fillStyle: '',
    strokeStyle: '',
    globalAlpha: 1,
    lineWidth: 1,
    // Emptied in place, since the other recorders push into the same array. Each outline therefore
    // starts fresh, and a fill records only the points added since the last beginPath.
    beginPath: () => void path.splice(0),
    moveTo: (x, y) => void path.push([x, y]),
    bezierCurveTo: (...c) => void path.push(c),
    stroke: () => {},
    // Colour and points are taken at the moment of the fill. flat() builds a new array, so a later
    // beginPath can't empty an entry already recorded.
    fill: () => void drawn.push({ op: 'fill', colour: String(canvas.fillStyle), at: path.flat() }),
    fillRect: (...at) => void drawn.push({ op: 'fillRect', colour: String(canvas.fillStyle), at }),
    clearRect: (...at) => void drawn.push({ op: 'clearRect', colour: '', at }),
  };
  return { canvas, drawn };
}

interface Options {
  storage?: Record<string, unknown>;
  /** The pad's query: who opened it. */
  query?: Record<string, string>;
  /**
   * Called anew for each request, so a test can let the answer change between two requests.
   */
  signature?: () => HttpReply;
  modify?: () => HttpReply;
}

/**
 * The default storage holds a token, so a test is logged in unless it passes a storage without
 * one.
 */
async function openPad({ storage = { [ACCESS_TOKEN]: 'tok' }, query = {}, signature, modify }: Options = {}) {
  const { canvas, drawn } = recordingCanvas();
  // Keyed by path alone, without the host. A request to a path not listed here finds no function
  // to call and throws.
  const routes: Record<string, () => HttpReply> = {
    '/api/mine/signature': signature ?? (() => ok({ signature_img: null })),
    '/api/mine/signature_modify': modify ?? (() => ok(null, '修改成功')),
  };
  const t = createTestContext({
    apiUrl: 'http://svc.test',
    storage,
    request: (req: HttpRequest) => routes[new URL(req.url).pathname](),
  });
  const host: PadHost = {
    context: () => canvas,
    measure: () => ({ width: 300, height: 760 }),
    picture: () => ({}) as HTMLCanvasElement,
  };
  const page = createMyQianMingPage(t.ctx, host);
  page.onLoad(query);
  await page.onReady();
  // Gives the bodies of the requests to one path in the order sent, so an empty list proves that
  // the path was never asked.
  const sent = (path: string) =>
    t.platform.requests.filter((r) => r.url === `http://svc.test${path}`).map((r) => r.body);
  return { ...t, page, drawn, sent };
}

type PadPage = Awaited<ReturnType<typeof openPad>>['page'];

/**
 * Replays the whole fixture, from start to end event, for tests that need a signed pad but don't
 * care about the single steps.
 */
function drawStroke(page: PadPage) {
  for (const event of STROKE) {
    if (event.kind === 'start') page.uploadScaleStart(event.at);
    else if (event.kind === 'move') page.uploadScaleMove(event.at);
    else page.uploadScaleEnd(event.at);
  }
}

/**
 * The clear covers the full measured height of 760, while the white fill ends 4 short of it, at
 * 756.
 */
const WHITE_PAD = [
  { op: 'clearRect', colour: '', at: [0, 0, 300, 760] },
  { op: 'fillRect', colour: '#fff', at: [0, 0, 300, 756] },
];

describe('opening the pad', () => {
  it('measures, paints the pad white and shows it when the service holds no signature', async () => {
    const t = await openPad();
    expect(t.page.state).toMatchObject({ canvasWidth: 300, canvasHeight: 760, autograph: null });
    expect(t.drawn).toEqual(WHITE_PAD);
    expect(t.sent('/api/mine/signature')).toHaveLength(1);
  });

  // The autograph has two empty values: null once the service has answered that it holds no
  // signature, and an empty string while no such answer came, as after a refusal or without a
  // login.
  it.each([
    [
      'a stored signature shows it',
      { signature: () => ok({ signature_img: '/s/sig.jpg' }) },
      '/s/sig.jpg',
      [],
    ],
    [
      'a refusal keeps the empty box and says why',
      { signature: () => refused('请先登录') },
      '',
      ['请先登录'],
    ],
    ['without a login nothing is asked', { storage: {} }, '', []],
  ])('%s', async (_, options: Options, autograph, toasts) => {
    const t = await openPad(options);
    expect(t.page.state.autograph).toBe(autograph);
    expect(t.platform.toasts.map((x) => x.title)).toEqual(toasts);
    // Only the row without a login sets its own storage, so this check runs for that row alone.
    if (options.storage) expect(t.platform.requests).toEqual([]);
  });

  it('"重写" beside a stored signature opens a white pad', async () => {
    const t = await openPad({ signature: () => ok({ signature_img: '/s/sig.jpg' }) });
    // Drops what opening the pad drew, so the comparison below sees only the drawing done by
    // change().
    t.drawn.splice(0);
    t.page.change();
    expect(t.page.state.autograph).toBeNull();
    expect(t.drawn).toEqual(WHITE_PAD);
  });
});

describe('drawing', () => {
  it('draws the recorded stroke piece by piece, its width following the speed', async () => {
    const t = await openPad();
    const before = t.drawn.length;
    const radii: number[] = [];
    const pieces: number[] = [];
    for (const event of STROKE) {
      // Counted before the handler runs; the difference afterwards is the number of pieces this
      // one event drew.
      const drawn = t.drawn.length;
      if (event.kind === 'start') t.page.uploadScaleStart(event.at);
      else if (event.kind === 'move') t.page.uploadScaleMove(event.at);
      else t.page.uploadScaleEnd(event.at);
      radii.push(t.page.state.radius);
      pieces.push(t.drawn.length - drawn);
    }
    // The radii are computed floating-point values, so they are compared to ten decimals instead
    // of exactly.
    expect(radii).toEqual(STROKE.map((e) => expect.closeTo(e.radius, 10)));
    expect(pieces).toEqual(STROKE.map((e) => e.pieces));
    const fills = t.drawn.slice(before);
    expect(fills.every((f) => f.op === 'fill' && f.colour === '#1A1A1A')).toBe(true);
    // Every coordinate of every outline is rounded to one decimal.
    expect(fills.flatMap((f) => f.at).every((v) => Math.abs(v * 10 - Math.round(v * 10)) < 1e-9)).toBe(true);
    expect(t.page.state.currentLine).toEqual([]);
  });

  it("a tap leaves no mark but sets the next stroke's starting width", async () => {
    const t = await openPad();
    // Start and end share one point, 80 ms apart, with no move between them.
    t.page.uploadScaleStart({ x: 40, y: 40, time: 1000 });
    t.page.uploadScaleEnd({ x: 40, y: 40, time: 1080 });
    const marks = t.drawn.slice(WHITE_PAD.length);
    // Both pieces collapse onto the tapped point.
    expect(marks.every((m) => m.at.every((v) => v === 40))).toBe(true);
    expect(t.page.state.radius).toBe(6);
  });

  it('a new colour draws the next stroke in it; "重写" whitens the pad and keeps the colour', async () => {
    const t = await openPad();
    drawStroke(t.page);
    t.page.selectColorEvent('red', '#ca262a');
    drawStroke(t.page);
    const colours = t.drawn.filter((d) => d.op === 'fill').map((d) => d.colour);
    // One replay of the fixture makes 8 fills, so two strokes give 16: the first 8 in the starting
    // colour, the next 8 in the chosen one.
    expect(colours).toEqual([...Array(8).fill('#1A1A1A'), ...Array(8).fill('#ca262a')]);
    t.drawn.splice(0);
    t.page.retDraw();
    expect(t.drawn).toEqual(WHITE_PAD);
    expect(t.page.state).toMatchObject({ selectColor: 'red', lineColor: '#ca262a' });
  });
});

describe('"完成"', () => {
  it('from the mine screen on a device that never applied: the first one saves the signature on the service', async () => {
    // Plays the service's memory: null when the pad opens, set once the modify request arrives.
    // Its address differs from the uploaded one, so the autograph checked below can only come from
    // asking the service again after the save.
    let held: string | null = null;
    const t = await openPad({
      signature: () => ok({ signature_img: held }),
      modify: () => {
        held = '/s/first.jpg?sig=1';
        return ok(null, '签名已保存');
      },
    });
    drawStroke(t.page);
    t.platform.uploadReply = () => stored('/uploads/first.jpg');
    await t.page.uploadCanvasImg();
    expect(t.sent('/api/mine/signature_modify')).toEqual([{ signature_img: '/uploads/first.jpg' }]);
    expect(t.platform.toasts.map((x) => x.title)).toEqual(['签名已保存']);
    // The pad stays and shows what the service now holds.
    expect(t.page.state.autograph).toBe('/s/first.jpg?sig=1');
    expect(t.nav.calls).toEqual([]);
    expect(t.platform.storage.getSync(QIANMING)).toBeUndefined();
  });

  it('a refused replacement says why and keeps the drawing on the pad', async () => {
    const t = await openPad({
      storage: { [ACCESS_TOKEN]: 'tok', [QIANMING]: '/uploads/old.jpg' },
      // The upload succeeds and only the saving is refused, so the new address is sent but must
      // not replace the stored one.
      modify: () => refused('签名图片无效'),
    });
    drawStroke(t.page);
    t.platform.uploadReply = () => stored('/uploads/new.jpg');
    await t.page.uploadCanvasImg();
    expect(t.sent('/api/mine/signature_modify')).toEqual([{ signature_img: '/uploads/new.jpg' }]);
    expect(t.platform.toasts.map((x) => x.title)).toEqual(['签名图片无效']);
    expect(t.page.state.autograph).toBeNull();
    expect(t.platform.storage.getSync(QIANMING)).toBe('/uploads/old.jpg');
    expect(t.nav.calls).toEqual([]);
  });

  it('opened to sign a report: saves the signature and takes the doctor back', async () => {
    const t = await openPad({ query: { for: 'report' } });
    drawStroke(t.page);
    t.platform.uploadReply = () => stored('/uploads/sig.jpg');
    await t.page.uploadCanvasImg();
    expect(t.sent('/api/mine/signature_modify')).toEqual([{ signature_img: '/uploads/sig.jpg' }]);
    expect(t.platform.toasts.map((x) => x.title)).toEqual(['修改成功']);
    // Unlike a pad opened without a query, which stays open after saving, this one returns a
    // single page.
    expect(t.nav.calls).toEqual([{ op: 'back', target: 1 }]);
  });

  it('opened from the application: stores the uploaded address and goes back, sending nothing', async () => {
    const t = await openPad({ query: { for: 'apply' } });
    drawStroke(t.page);
    t.platform.uploadReply = () => stored('/uploads/sig.jpg');
    await t.page.uploadCanvasImg();
    expect(t.platform.uploads).toMatchObject([
      { filePath: 'fake://signature.jpg', formData: { type: 'image' } },
    ]);
    expect(t.platform.loadings).toEqual([]);
    // The address is handed over through storage here, in place of the modify request the other
    // two ways send.
    expect(t.platform.storage.getSync(QIANMING)).toBe('/uploads/sig.jpg');
    expect(t.platform.toasts).toEqual([{ title: '', icon: 'success' }]);
    expect(t.nav.calls).toEqual([{ op: 'back', target: 1 }]);
    expect(t.sent('/api/mine/signature_modify')).toEqual([]);
  });

  // What counts is a drawn stroke, not marks on the canvas: a tap does fill two pieces and is
  // still refused, and "重写" takes back a stroke already made.
  it.each([
    ['an untouched pad', () => {}],
    [
      'a pad only tapped',
      (page: PadPage) => {
        page.uploadScaleStart({ x: 40, y: 40, time: 1000 });
        page.uploadScaleEnd({ x: 40, y: 40, time: 1080 });
      },
    ],
    [
      'a pad signed and then whitened with "重写"',
      (page: PadPage) => {
        drawStroke(page);
        page.retDraw();
      },
    ],
  ])('%s is no signature: "请先签名", and nothing is uploaded', async (_, before) => {
    // The check must hold whether finishing would save on the service or only store the address,
    // so each case runs on a fresh pad for both.
    for (const query of [{}, { for: 'apply' }] as Record<string, string>[]) {
      const t = await openPad({ query });
      before(t.page);
      await t.page.uploadCanvasImg();
      expect(t.platform.toasts).toEqual([{ title: '请先签名', icon: 'none' }]);
      expect(t.platform.uploads).toEqual([]);
      expect(t.platform.storage.getSync(QIANMING)).toBeUndefined();
      expect(t.nav.calls).toEqual([]);
    }
  });

  // The rows break the chain at three successive points: exporting the picture, uploading it, and
  // reading the address from the reply.
  it.each([
    ['the export fails', { type: 'failed', error: 'no picture' } as const, () => stored('/u.jpg')],
    ['the upload fails', undefined, (): UploadResult => ({ type: 'failed', error: '网络异常，上传失败' })],
    ['the reply has no address', undefined, () => stored(null)],
  ])('nothing is stored or sent when %s', async (_, exported, upload) => {
    const t = await openPad();
    drawStroke(t.page);
    // Rows without an export result keep the fake's own, which succeeds, so they get as far as the
    // upload.
    if (exported) t.platform.canvasResult = exported;
    t.platform.uploadReply = upload;
    await t.page.uploadCanvasImg();
    expect(t.platform.storage.getSync(QIANMING)).toBeUndefined();
    expect(t.sent('/api/mine/signature_modify')).toEqual([]);
    // The page adds no toast of its own, even when the failed upload carries an error text.
    expect(t.platform.toasts).toEqual([]);
    expect(t.nav.calls).toEqual([]);
  });

  it('"预览" previews the exported picture', async () => {
    const t = await openPad();
    // Nothing was drawn before this call: unlike finishing, the preview doesn't ask for a stroke
    // first.
    await t.page.previewCanvasImg();
    expect(t.platform.previews).toEqual([{ urls: ['fake://signature.jpg'], current: 0 }]);
  });
});
