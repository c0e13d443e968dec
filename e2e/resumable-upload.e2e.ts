/*
 * Checks that files picked in the demand form go up over the resumable tus protocol, on a steady
 * network and across a lost one. A recorder notes the page's upload requests, and their order and
 * number show which way a file went. For the broken upload a route handler delivers part of the
 * video itself, takes the phone offline and fails the request; the test then restores the network
 * and compares the stored bytes with the source. Recorder and handler must be in place before a
 * file is picked.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Request } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { baseUrl, screen, snapshot, usePhone } from './browser.js';

const PICTURE = join(import.meta.dirname, '..', 'app', 'static', 'yxtp', 'yy1.png');
const MB = 1024 * 1024;

/** One ISO base media box: 32-bit size, type, body. */
const box = (type: string, body: Buffer) => {
  const size = Buffer.alloc(4);
  // The size counts its own 8 bytes of header: the 64-byte `moov` body gives 72.
  size.writeUInt32BE(8 + body.length);
  return Buffer.concat([size, Buffer.from(type, 'latin1'), body]);
};
const folder = mkdtempSync(join(tmpdir(), 'quorvel-e2e-video-'));
const VIDEO = join(folder, 'scan.mp4');
// Written while the module loads, so it is there before any test runs. The random bytes make a
// lost, repeated or shifted part change the hash, and no earlier upload can match it.
writeFileSync(
  VIDEO,
  Buffer.concat([
    box('ftyp', Buffer.from('isom\0\0\u0002\0isomiso2', 'latin1')),
    box('moov', Buffer.alloc(64)),
    box('mdat', randomBytes(12 * MB)),
  ]),
);
afterAll(() => rmSync(folder, { recursive: true, force: true }));
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

const phone = usePhone({ as: '13800000001', perJourney: true });

/** The upload requests the page sends, as "METHOD path". */
function recordUploads(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request: Request) => {
    const { pathname } = new URL(request.url());
    // The prefix covers both `/upload` and `/uploads`, which lets a test also show that the former
    // was not used. The array keeps growing after it is returned.
    if (pathname.startsWith('/api/common/upload')) seen.push(`${request.method()} ${pathname}`);
  });
  return seen;
}

async function openDemandForm(page: Page) {
  await page.goto('/pages/core/publish?huizhen_id=1');
  await screen(page).getByLabel('添加图片').waitFor();
}

describe('uploads that survive the network', () => {
  it('a picture in the demand form goes up over tus and shows through its signed address', async () => {
    const { page } = phone;
    const requests = recordUploads(page);
    await openDemandForm(page);

    const chooser = page.waitForEvent('filechooser');
    await screen(page).getByLabel('添加图片').click();
    await (await chooser).setFiles(PICTURE);
    await page.getByRole('button', { name: '不遮挡，直接上传' }).click();
    const thumbnail = screen(page).getByLabel('查看图片').locator('img');
    await expect
      .poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);

    expect(await thumbnail.getAttribute('src')).toMatch(/^\/sys\/common\/static\/uploads\/.+\?exp=\d+&sig=/);
    // In tus a POST creates the upload and a PATCH to the address it was given carries the bytes.
    expect(requests[0]).toBe('POST /api/common/uploads');
    expect(requests[1]).toMatch(/^PATCH \/api\/common\/uploads\/[0-9a-f]+$/);
    // Compares whole entries, so the `/uploads` request above does not count as a match.
    expect(requests).not.toContain('POST /api/common/upload');
  });

  it('a video cut off by a lost network goes on from where it stopped once the phone is back online', async () => {
    const { page, context } = phone;
    const requests = recordUploads(page);
    const offsets: number[] = [];
    // Stays 0 until the drop, which also tells the handler whether the drop has happened yet.
    let cutAt = 0;
    let releaseOffline = () => {};
    // The promise runs its callback at once, so the real resolver replaces the empty function
    // before any request arrives. It settles when the handler has taken the phone offline.
    const backOnline = new Promise<void>((resolve) => {
      releaseOffline = resolve;
    });
    // The network drops when 60 % of the video has reached the service: those bytes arrive, the
    // phone hears nothing back and finds itself offline.
    await page.route('**/api/common/uploads/*', async (route) => {
      const request = route.request();
      if (request.method() !== 'PATCH') return route.continue();
      // Noted for every PATCH, including those let through after the drop, so the list shows where
      // each one started.
      offsets.push(Number(request.headers()['upload-offset']));
      if (cutAt > 0) return route.continue();
      const body = request.postDataBuffer() as Buffer;
      // If the PATCH carries the whole file of 12,583,016 bytes, the cut falls at 7,549,810.
      cutAt = Math.round(body.length * 0.6);
      const headers = { ...request.headers() };
      // It states the full length and would contradict the shortened body; `fetch` works out its
      // own.
      delete headers['content-length'];
      // Sent from the test process and awaited, so the service holds these bytes before the phone
      // loses its network.
      await fetch(request.url(), { method: 'PATCH', headers, body: new Uint8Array(body.subarray(0, cutAt)) });
      // Offline comes before the abort, so the page already finds itself without a network when
      // its request fails.
      await context.setOffline(true);
      releaseOffline();
      await route.abort('internetdisconnected');
    });
    await openDemandForm(page);

    const chooser = page.waitForEvent('filechooser');
    await screen(page).getByLabel('添加视频').click();
    await (await chooser).setFiles(VIDEO);
    await backOnline;
    const indicator = page.locator('.qv-toast-text');
    // The service holds part of the file by now, but the page got no answer and so still shows 0
    // %.
    await expect.poll(() => indicator.textContent()).toBe('等待网络恢复 · 已上传 0%');
    await snapshot(page, 'upload-waiting-for-network');
    await context.setOffline(false);

    const video = screen(page).locator('video');
    await video.waitFor({ timeout: 30_000 });
    const address = (await video.getAttribute('src')) as string;
    const stored = Buffer.from(await (await fetch(new URL(address, baseUrl()))).arrayBuffer());
    expect(sha256(stored)).toBe(sha256(readFileSync(VIDEO)));
    // One upload, asked where it stood after the drop and continued from the byte it had.
    expect(requests.filter((r) => r.startsWith('POST'))).toEqual(['POST /api/common/uploads']);
    expect(requests.some((r) => r.startsWith('HEAD'))).toBe(true);
    // Exactly two PATCHes, the second starting at the cut; a restart from the beginning would give
    // [0, 0].
    expect(offsets).toEqual([0, cutAt]);
  });
});
