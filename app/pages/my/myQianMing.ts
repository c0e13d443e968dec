import { markRaw, reactive } from 'vue';
import { toastAnswer, toastRefusal } from '@/common/page-flow';
import { uploadedAddress, uploadFile } from '@/common/service/file-upload';
import type { PageContext, Query } from '@/host/types';
import { QIANMING } from '@/store/storage-keys';
import { readStoredToken } from '@/store/stored-token';
import { api as endpoints, SIGNATURE_MESSAGES } from '../../../contract/index';
import {
  bethelDraw,
  calcBethelLine,
  distance,
  PEN,
  type PenCanvas,
  type Point,
  type Sample,
} from './signature-pen';

const { workspace } = endpoints;

/**
 * Who opened the pad, as its query `for` says: the doctor application keeps the picture to send
 * with the application; a screen that needs the signature to sign a report gets the doctor back
 * once it is saved; without it (the mine screen) the pad saves it and shows it.
 */
export type PadPurpose = 'apply' | 'report';

export type PenColour = 'black' | 'red';

/** The two pens and their icons; the chosen one's icon is drawn larger. */
export const COLOURS: Record<PenColour, { lineColor: string; icon: string; selected: string }> = {
  black: {
    lineColor: '#1A1A1A',
    icon: '/static/qianming/color_black.png',
    selected: '/static/qianming/color_black_selected.png',
  },
  red: {
    lineColor: '#ca262a',
    icon: '/static/qianming/color_red.png',
    selected: '/static/qianming/color_red_selected.png',
  },
};

/** What the view lends the page once the pad is drawn. */
export interface PadHost {
  /** The pad's drawing context, in pad units (the view scales it for the screen's pixel ratio). */
  context(): PenCanvas | null;
  /** The pad box's size. */
  measure(): { width: number; height: number };
  /**
   * The drawing as the picture to store: turned upright, so the writing the doctor did with the
   * phone turned runs across the picture.
   */
  picture(): HTMLCanvasElement | null;
}

/** A pointer position on the pad, in pad units, and the event's time in ms. */
export interface PadPoint extends Point {
  time: number;
}

export function createMyQianMingPage(ctx: PageContext, pad: PadHost) {
  const { api, config, notice, nav, platform } = ctx;
  const { storage } = platform;

  const state = reactive({
    title: '我的签名',
    canvasName: 'handWriting',
    /** Empty until the service answered; null when it holds no signature, which shows the pad. */
    autograph: '' as string | null,
    canvasWidth: 0,
    canvasHeight: 0,
    transparent: 1,
    selectColor: 'black' as PenColour,
    lineColor: COLOURS.black.lineColor,
    lineSize: PEN.lineSize,
    lineMin: PEN.lineMin,
    lineMax: PEN.lineMax,
    pressure: PEN.pressure,
    smoothness: PEN.smoothness,
    radius: 1,
    /** Whether a stroke has left a mark since the pad was last whitened: a blank pad is no signature. */
    inked: false,
    currentPoint: null as Point | null,
    lastPoint: null as Point | null,
    /**
     * The stroke in progress, newest first. Kept out of Vue's reactivity: nothing on screen shows
     * it, and a reactive list would make each move cost more the longer the stroke gets.
     */
    currentLine: markRaw([]) as Sample[],
  });

  let canvas: PenCanvas | null = null;
  let purpose: PadPurpose | undefined;

  function pen() {
    const { lineSize, lineMin, lineMax, pressure, smoothness } = state;
    return { lineSize, lineMin, lineMax, pressure, smoothness };
  }

  function pointToLine(): void {
    const step = calcBethelLine(state.currentLine, state.radius, pen());
    state.radius = step.radius;
    if (!canvas) return;
    for (const outline of step.outlines) bethelDraw(canvas, outline, state.lineColor);
  }

  function uploadScaleStart(p: PadPoint): void {
    if (canvas) {
      canvas.fillStyle = state.lineColor;
      canvas.globalAlpha = state.transparent;
    }
    const sample = { x: p.x, y: p.y, time: p.time, dis: 0 };
    state.currentLine.unshift(sample);
    state.currentPoint = { x: p.x, y: p.y };
    pointToLine();
  }

  function uploadScaleMove(p: PadPoint): void {
    state.lastPoint = state.currentPoint;
    state.currentPoint = { x: p.x, y: p.y };
    // A move without a start (a pointer that came down elsewhere) measures from where it is.
    const dis = state.lastPoint ? distance(state.currentPoint, state.lastPoint) : 0;
    // A piece that covers distance is drawn at least the pen's thinnest width; a tap draws none.
    if (dis > 0) state.inked = true;
    state.currentLine.unshift({ x: p.x, y: p.y, time: p.time, dis });
    pointToLine();
  }

  function uploadScaleEnd(p: PadPoint): void {
    uploadScaleMove(p);
    state.currentLine = markRaw([]);
  }

  function selectColorEvent(colour: PenColour, lineColor: string): void {
    state.selectColor = colour;
    state.lineColor = lineColor;
  }

  /** Paints the pad's background, discarding whatever it showed. */
  function setCanvasBg(colour: string): void {
    if (!canvas) return;
    canvas.clearRect(0, 0, state.canvasWidth, state.canvasHeight);
    canvas.fillStyle = colour;
    // The canvas sits inside the box's 2-unit dashed border, so it is 4 less than the box is high.
    canvas.fillRect(0, 0, state.canvasWidth, state.canvasHeight - 4);
  }

  /** "重写" on the pad: a white pad again; the pen keeps its colour and its width. */
  function retDraw(): void {
    setCanvasBg('#fff');
    state.inked = false;
  }

  async function exportPad(): Promise<string | null> {
    const element = pad.picture();
    if (!element) return null;
    const picture = await platform.canvasToJpeg(element, 1);
    return picture.type === 'ok' ? picture.path : null;
  }

  async function previewCanvasImg(): Promise<void> {
    const path = await exportPad();
    if (path !== null) platform.previewImage({ urls: [path], current: 0 });
  }

  /**
   * "完成": the picture goes up. For the doctor application its address waits under `qianming`
   * for the application to send; otherwise it replaces the signature the service holds.
   */
  async function uploadCanvasImg(): Promise<void> {
    if (!state.inked) {
      notice.toast(SIGNATURE_MESSAGES.blank);
      return;
    }
    const path = await exportPad();
    if (path === null) return;
    const uploaded = await uploadFile({ platform, config }, path, 'image');
    if (uploaded.type !== 'ok') return;
    const address = uploadedAddress('image', uploaded);
    if (address === null) return;
    if (purpose === 'apply') {
      storage.setSync(QIANMING, address);
      platform.showToast({ title: '', icon: 'success' });
      nav.back();
      return;
    }
    const reply = await api.call(workspace.signatureModify, { signature_img: address });
    toastAnswer(notice, reply);
    if (reply.type !== 'ok') return;
    if (purpose === 'report') nav.back();
    else await fetchSignature();
  }

  /**
   * "重写" beside a stored signature: the pad, so the doctor can sign anew. Emptying the box alone
   * would leave him a button that does nothing and no way to replace the signature here.
   */
  function change(): void {
    state.autograph = null;
    retDraw();
  }

  async function fetchSignature(): Promise<void> {
    if (readStoredToken(storage) === '') return;
    const reply = await api.call(workspace.signature);
    if (reply.type === 'ok') state.autograph = reply.result?.signature_img ?? null;
    else toastRefusal(notice, reply);
  }

  function onLoad(query: Query): void {
    if (query.for === 'apply' || query.for === 'report') purpose = query.for;
  }

  async function onReady(): Promise<void> {
    canvas = pad.context();
    const box = pad.measure();
    state.canvasWidth = box.width;
    state.canvasHeight = box.height;
    setCanvasBg('#fff');
    await fetchSignature();
  }

  return {
    state,
    onLoad,
    onReady,
    uploadScaleStart,
    uploadScaleMove,
    uploadScaleEnd,
    selectColorEvent,
    setCanvasBg,
    retDraw,
    previewCanvasImg,
    uploadCanvasImg,
    change,
  };
}

export type MyQianMingPage = ReturnType<typeof createMyQianMingPage>;
