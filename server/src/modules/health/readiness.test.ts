/*
 * Tests /readyz over HTTP against a started server whose file store is wrapped to count and fail
 * writes. The helpers build the store, start the server on it and return both with a probe
 * function, so a test can break one dependency and read the answer. Servers and folders are
 * collected in module arrays and cleared after each test.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../test/helpers.js';
import { createLocalFileStore } from '../../providers/files/local.js';
import type { FileStore } from '../../providers/files/types.js';
import { READINESS_CACHE_MS } from './readiness.js';

const folders: string[] = [];
const servers: TestServer[] = [];
afterEach(async () => {
  // Taking the entries out with splice empties the list, so the next test does not close them
  // again. Servers close before the folders their stores write to are removed.
  await Promise.all(servers.splice(0).map((s) => s.close()));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A local store that counts its writes and can be told to fail them. */
function watchedStore() {
  const folder = mkdtempSync(path.join(tmpdir(), 'quorvel-ready-'));
  folders.push(folder);
  const store = createLocalFileStore(folder);
  const watch = { puts: 0, failing: false };
  const files: FileStore = {
    ...store,
    put: async (...args) => {
      // Counted before the failure check, so a failed write counts too.
      watch.puts += 1;
      if (watch.failing) throw new Error('disk full');
      return store.put(...args);
    },
    open: store.open.bind(store),
    remove: store.remove.bind(store),
    stat: store.stat.bind(store),
  };
  return { files, watch, folder };
}

async function ready(watched = watchedStore()) {
  const server = await startTestServer({ empty: true, deps: { files: watched.files } });
  servers.push(server);
  const probe = async () => {
    const reply = await fetch(`${server.url}/readyz`);
    return { status: reply.status, body: await reply.json() };
  };
  return { server, probe, ...watched };
}

describe('/readyz', () => {
  it('answers ready while the database, its migrations and the file store all work, and leaves no probe file', async () => {
    const { probe, folder } = await ready();
    expect(await probe()).toEqual({ status: 200, body: { ok: true } });
    const left = readdirSync(folder, { recursive: true, withFileTypes: true }).filter((entry) =>
      entry.isFile(),
    );
    expect(left).toEqual([]);
  });

  // Each case gives a name, a way to break the service and the exact list expected. With the
  // database gone only 'database' is listed, because the migrations are not looked at once the
  // connection check fails.
  it.each<[string, (s: Awaited<ReturnType<typeof ready>>) => Promise<void> | void, string[]]>([
    ['the database cannot be reached', ({ server }) => server.db.destroy(), ['database']],
    [
      'a migration is not done',
      ({ server }) =>
        sql`delete from kysely_migration where name = (select max(name) from kysely_migration)`
          .execute(server.db)
          .then(() => {}),
      ['migrations'],
    ],
    [
      'the file store fails a write',
      ({ watch }) => {
        watch.failing = true;
      },
      ['files'],
    ],
  ])('answers 503 while %s', async (_case, breakIt, failing) => {
    const service = await ready();
    // Broken before the first probe: an earlier ready answer would be kept and served again until
    // READINESS_CACHE_MS had passed.
    await breakIt(service);
    expect(await service.probe()).toEqual({ status: 503, body: { ok: false, failing } });
  });

  it('checks once in a few seconds however many probes come', async () => {
    const { server, probe, watch } = await ready();
    // The check's promise is stored before it settles, so probes arriving during the first check
    // share it: 50 requests, one write.
    await Promise.all(Array.from({ length: 50 }, probe));
    expect(watch.puts).toBe(1);
    // Advancing by exactly the cache time is enough, since an answer 5000 ms old already counts as
    // expired.
    server.clock.advance(READINESS_CACHE_MS);
    await probe();
    expect(watch.puts).toBe(2);
  });
});
