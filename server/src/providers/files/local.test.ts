/*
 * Runs the local file store against real temporary directories, checking what is on disk as well
 * as what the store returns. Each test gets an empty store, and the shared guarantees run on it
 * beside tests of the temporary files. The last two tests start a whole server on a data directory
 * of their own, to show when the sweep runs. Stale files are made by setting their modification
 * time back, since the sweep judges age by that.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { describeStoreGuarantees } from '../../../test/file-store-guarantees.js';
import { startTestServer } from '../../../test/helpers.js';
import { createLocalFileStore } from './local.js';
import { SWEEP_INTERVAL_MS } from './sweep.js';
import type { FileStore } from './types.js';

let dir: string;
let store: FileStore;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'quorvel-files-'));
  store = createLocalFileStore(dir);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Every file under the store's directory, temporary ones included. */
function filesOnDisk(): string[] {
  // Paths come out relative to the store's directory, so on a system with forward slashes they
  // compare directly with keys.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)));
}

describe('local file store', () => {
  // Passed as a function because store has no value until beforeEach runs, after this line.
  describeStoreGuarantees(() => ({ store, contents: async () => filesOnDisk() }));

  it('shows no file under its key until the whole file is written', async () => {
    const source = new PassThrough();
    // Not awaited here: put settles only after the source ends, which happens further down.
    const put = store.put('uploads', 'mp4', source, 'video/mp4');
    source.write(Buffer.alloc(64 * 1024, 1));
    // A busy machine may take a while to open the file: wait for it rather than for a set time.
    await expect
      .poll(filesOnDisk, { timeout: 5000 })
      .toEqual([expect.stringMatching(/^uploads\/[0-9a-f]{2}\/\.tmp-[0-9a-f]+$/)]);

    source.end(Buffer.alloc(1024, 2));
    const stored = await put;
    expect(stored.size).toBe(65 * 1024);
    expect(filesOnDisk()).toEqual([stored.key]);
  });

  it('sweeps temporary files older than an hour and leaves newer ones and stored files alone', async () => {
    const { key } = await store.put('uploads', 'png', Buffer.from('kept'), 'image/png');
    const folder = path.join(dir, 'uploads', 'ab');
    mkdirSync(folder, { recursive: true });
    // utimesSync takes seconds, while Date.now() counts milliseconds.
    const hoursAgo = (hours: number) => (Date.now() - hours * 60 * 60 * 1000) / 1000;
    // The limit is one hour, so 2 hours is swept and 0.9 hours (54 minutes) is kept.
    for (const [name, hours] of [
      ['.tmp-0000000000000001', 2],
      ['.tmp-0000000000000002', 0.9],
    ] as const) {
      writeFileSync(path.join(folder, name), 'half');
      utimesSync(path.join(folder, name), hoursAgo(hours), hoursAgo(hours));
    }
    // At 48 hours the stored file is far past the limit, so only its name, without the temporary
    // prefix, spares it.
    utimesSync(path.join(dir, key), hoursAgo(48), hoursAgo(48));

    expect(await store.sweepLeftovers?.()).toBe(1);
    expect(filesOnDisk().sort()).toEqual([key, 'uploads/ab/.tmp-0000000000000002'].sort());
  });

  it('sweeps every hour while the service runs, and no more once it has closed', async () => {
    // Must come before the server starts, or its hourly timer would be a real one. Date stays
    // real, because the sweep compares it with modification times from the disk.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const dataDir = mkdtempSync(path.join(tmpdir(), 'quorvel-sweep-'));
    /** A file a writer killed mid-write left in the store two hours ago. */
    const leaveHalfWritten = (name: string) => {
      const left = path.join(dataDir, 'files', 'uploads', 'ef', name);
      mkdirSync(path.dirname(left), { recursive: true });
      writeFileSync(left, 'half');
      const old = (Date.now() - 2 * 60 * 60 * 1000) / 1000;
      utimesSync(left, old, old);
      return left;
    };
    try {
      const server = await startTestServer({ config: { dataDir } });
      // Written after the start, so the sweep at start cannot be what removes it.
      const whileRunning = leaveHalfWritten('.tmp-00000000000000bb');
      await vi.advanceTimersByTimeAsync(SWEEP_INTERVAL_MS - 1000);
      expect(existsSync(whileRunning)).toBe(true);
      await vi.advanceTimersByTimeAsync(1000);
      // Advancing the clock starts the sweep but does not wait for its disk work, hence the poll.
      await expect.poll(() => existsSync(whileRunning)).toBe(false);

      await server.close();
      const afterClose = leaveHalfWritten('.tmp-00000000000000cc');
      // Two full intervals, so a timer that survived the close would have fired.
      await vi.advanceTimersByTimeAsync(2 * SWEEP_INTERVAL_MS);
      expect(existsSync(afterClose)).toBe(true);
    } finally {
      vi.useRealTimers();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('sweeps when the service starts', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'quorvel-sweep-'));
    const left = path.join(dataDir, 'files', 'documents', 'cd', '.tmp-00000000000000aa');
    mkdirSync(path.dirname(left), { recursive: true });
    writeFileSync(left, '%PDF-');
    const old = (Date.now() - 2 * 60 * 60 * 1000) / 1000;
    utimesSync(left, old, old);
    const server = await startTestServer({ config: { dataDir } });
    try {
      // No timer or poll is needed: the onReady hook waits for the first sweep to finish.
      expect(existsSync(left)).toBe(false);
    } finally {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
