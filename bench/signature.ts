// The signature pad's cost per finger move: long strokes of pointer moves dispatched on the pad in
// headless Chromium, each timed in the page, beside the same moves sent to a listener that does
// nothing (the dispatch itself). Then the pen module alone in Node, per point, in the same run:
// the machine is shared and noisy, so the page's cost over the pen's is the figure to compare.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import {
  bethelDraw,
  calcBethelLine,
  distance,
  type PenCanvas,
  type Sample,
} from '../app/pages/my/signature-pen.js';
import { findChromium } from '../scripts/chromium.mjs';
import { buildServer } from '../server/src/app.js';
import { systemClock } from '../server/src/clock.js';
import { configFromEnv } from '../server/src/config.js';
import { createDatabase } from '../server/src/db/connect.js';
import { migrateToLatest } from '../server/src/db/migrate.js';
import { seedDemo } from '../server/src/seed/demo.js';

const MOVES = Number(process.env.BENCH_PAD_MOVES ?? 600);
const STROKES = Number(process.env.BENCH_PAD_STROKES ?? 3);
/** A finger at 60 Hz has 16.7 ms between moves; the pad should take a small part of that. */
const GOAL_MS = 1;

export interface MoveTimes {
  /** Per move, in ms, stroke after stroke in the order the moves came. */
  perMove: number[];
}

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
};

/**
 * `strokes` strokes of `moves` pointer moves each on the signature pad of a running service that
 * has the built app, as the demo doctor, plus the same moves on a bare listener of that page.
 */
export async function padMoveCost(
  serviceUrl: string,
  moves = MOVES,
  strokes = STROKES,
): Promise<{ pad: MoveTimes; bare: MoveTimes }> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found: set CHROMIUM_PATH');
  const login = await fetch(`${serviceUrl}/api/password_login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile: '13800000002', password: 'demo1234' }),
  });
  const { result } = (await login.json()) as { result: { token: string; userInfo: unknown } };

  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    await context.addInitScript(({ token, userInfo }) => {
      localStorage.setItem('Access-Token', JSON.stringify(token));
      localStorage.setItem('login_user', JSON.stringify(userInfo));
    }, result);
    // tsx compiles this file keeping function names, through a helper that exists only in Node;
    // the function handed to the page below brings calls to it along.
    await context.addInitScript('globalThis.__name = (f) => f;');
    const page = await context.newPage();
    // Chromium rounds performance.now() to 0.1 ms unless the page is cross-origin isolated, and a
    // move costs less than that; the two headers that isolate it change nothing the pad does.
    await page.route('**/pages/my/myQianMing', async (route) => {
      const response = await route.fetch();
      await route.fulfill({
        response,
        headers: {
          ...response.headers(),
          'cross-origin-opener-policy': 'same-origin',
          'cross-origin-embedder-policy': 'require-corp',
        },
      });
    });
    await page.goto(`${serviceUrl}/pages/my/myQianMing`);
    const frame = page.locator('.page-frame:visible');
    // The demo doctor has a signature, so the page shows it; "重写" turns the box into the pad.
    const rewrite = frame.getByText('重写');
    await rewrite.waitFor({ timeout: 15_000 });
    if (await frame.getByAltText('签名').count()) await rewrite.click();
    await frame.getByText('完成').waitFor();

    return await page.evaluate(
      ({ moves, strokes }) => {
        if (!crossOriginIsolated) throw new Error('the pad page is not isolated: its timer is coarse');
        const pad = document.querySelector<HTMLCanvasElement>('.page-frame canvas');
        if (!pad) throw new Error('no pad on screen');
        const box = pad.getBoundingClientRect();
        // A bare element of the same size, listening the way the pad does, but doing nothing.
        const bare = document.createElement('div');
        Object.assign(bare.style, {
          position: 'fixed',
          left: '0',
          top: '0',
          width: `${box.width}px`,
          height: `${box.height}px`,
        });
        document.body.append(bare);
        bare.addEventListener('pointermove', (event) => event.preventDefault());

        const at = (i: number) => ({
          clientX: box.left + box.width * (0.1 + (0.8 * i) / moves),
          clientY: box.top + box.height * (0.5 + 0.35 * Math.sin(i / 9)),
        });
        const pointer = (type: string, i: number) =>
          new PointerEvent(type, {
            ...at(i),
            pointerId: 7,
            pointerType: 'touch',
            isPrimary: true,
            bubbles: true,
            cancelable: true,
          });

        // Back to back rather than 16.7 ms apart: the pad does its work inside each event, so the
        // spacing changes only how wide the pen draws, not what a move costs.
        const stroke = (target: Element) => {
          const times: number[] = [];
          target.dispatchEvent(pointer('pointerdown', 0));
          for (let i = 1; i <= moves; i++) {
            const event = pointer('pointermove', i);
            const start = performance.now();
            target.dispatchEvent(event);
            times.push(performance.now() - start);
          }
          target.dispatchEvent(pointer('pointerup', moves));
          return times;
        };
        const padRuns: number[][] = [];
        const bareRuns: number[][] = [];
        // Alternated, so a busy moment of the machine falls on both.
        for (let s = 0; s < strokes; s++) {
          bareRuns.push(stroke(bare));
          padRuns.push(stroke(pad));
        }
        bare.remove();
        // Timing a pad that ignored the moves would flatter it: the strokes must have inked it.
        const pixels = pad.getContext('2d')?.getImageData(0, 0, pad.width, pad.height).data ?? [];
        let dark = 0;
        for (let i = 0; i < pixels.length; i += 4) if (pixels[i] < 100) dark++;
        if (dark === 0) throw new Error('the strokes left no ink on the pad');
        return { pad: { perMove: padRuns.flat() }, bare: { perMove: bareRuns.flat() } };
      },
      { moves, strokes },
    );
  } finally {
    await browser.close();
  }
}

/** The pen alone, per point: each sample computed and drawn onto a canvas that records nothing. */
export function penPointCost(moves = MOVES, strokes = 50): number[] {
  const nothing = () => {};
  const canvas: PenCanvas = {
    fillStyle: '',
    strokeStyle: '',
    globalAlpha: 1,
    lineWidth: 1,
    beginPath: nothing,
    moveTo: nothing,
    bezierCurveTo: nothing,
    stroke: nothing,
    fill: nothing,
    fillRect: nothing,
    clearRect: nothing,
  };
  const perPoint: number[] = [];
  for (let s = 0; s < strokes; s++) {
    const line: Sample[] = [];
    let radius = 1;
    const start = performance.now();
    for (let i = 0; i <= moves; i++) {
      const point = { x: 30 + (300 * i) / moves, y: 300 + 200 * Math.sin(i / 9), time: i * 16.7 };
      line.unshift({ ...point, dis: line[0] ? distance(point, line[0]) : 0 });
      const step = calcBethelLine(line, radius);
      radius = step.radius;
      for (const outline of step.outlines) bethelDraw(canvas, outline, '#1A1A1A');
    }
    perPoint.push((performance.now() - start) / (moves + 1));
  }
  return perPoint;
}

export function describePadCost(times: { pad: MoveTimes; bare: MoveTimes }, penMs: number[]): string[] {
  const { pad, bare } = times;
  const ms = (v: number) => `${v.toFixed(3)} ms`;
  const median = quantile(pad.perMove, 0.5);
  const p95 = quantile(pad.perMove, 0.95);
  const bareMedian = quantile(bare.perMove, 0.5);
  // Of every stroke: whether a move costs more once the stroke is long.
  const tenth = Math.max(1, Math.floor(MOVES / 10));
  const strokes = (from: number, to: number) =>
    Array.from({ length: STROKES }, (_, s) => pad.perMove.slice(s * MOVES + from, s * MOVES + to)).flat();
  const penSteady = quantile(penMs.slice(5), 0.5);
  return [
    `Signature pad, ${STROKES} strokes of ${MOVES} pointer moves, time in the page per move:`,
    `  pad:              median ${ms(median)}   p95 ${ms(p95)}   (goal ≤ ${GOAL_MS} ms: ${p95 <= GOAL_MS ? 'met' : 'missed'})`,
    `  first/last tenth: median ${ms(quantile(strokes(0, tenth), 0.5))} / ${ms(quantile(strokes(MOVES - tenth, MOVES), 0.5))} of each stroke`,
    `  bare listener:    median ${ms(bareMedian)}   p95 ${ms(quantile(bare.perMove, 0.95))} (the dispatch itself)`,
    `  pen module alone in Node: ${(penSteady * 1000).toFixed(1)} µs a point (median of ${penMs.length - 5} strokes), pad ${(median / penSteady).toFixed(0)} × pen`,
  ];
}

// Run on its own (`node --import tsx bench/signature.ts`): a service on a fresh demo database,
// serving the built app from APP_DIST or app/dist as `npm start` does.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-bench-pad-'));
  const config = configFromEnv({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', APP_DIST: process.env.APP_DIST });
  const db = createDatabase(config);
  await migrateToLatest(db);
  await seedDemo(db, { clock: systemClock, passwordHashCost: config.passwordHashCost });
  const service = buildServer(config, { db });
  try {
    await service.listen({ port: 0, host: '127.0.0.1' });
    const address = service.server.address();
    if (typeof address !== 'object' || !address) throw new Error('no port');
    const times = await padMoveCost(`http://127.0.0.1:${address.port}`);
    for (const line of describePadCost(times, penPointCost())) console.log(line);
  } finally {
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
