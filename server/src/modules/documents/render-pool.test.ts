/*
 * Runs real PDFs through a render pool with a short idle time, watching `running` to follow its
 * thread from start to stop to restart.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { expect, it } from 'vitest';
import { makeSheet } from '../../../test/sheets.js';
import { createRenderPool, type RenderRequest } from './render-pool.js';

it('stops its thread once idle, and starts another for the next PDF', async () => {
  const pool = createRenderPool(200);
  const report: RenderRequest = { kind: 'report', args: [makeSheet(), 'masked'] };
  expect(pool.running).toBe(false);
  // Both requests are pending before either is answered, so the idle countdown starts only after
  // the second PDF.
  const [first, second] = await Promise.all([pool.render(report), pool.render(report)]);
  expect(first.subarray(0, 5).toString()).toBe('%PDF-');
  expect(second.subarray(0, 5).toString()).toBe('%PDF-');
  expect(pool.running).toBe(true);
  // Three times the 200 ms idle limit, leaving room for a late timer.
  await sleep(600);
  expect(pool.running).toBe(false);
  expect((await pool.render(report)).subarray(0, 5).toString()).toBe('%PDF-');
  expect(pool.running).toBe(true);
}, 60_000);
