import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../../clock.js';
import { checkDatabase } from '../../db/connect.js';
import { pendingMigrations } from '../../db/migrate.js';
import type { Db } from '../../db/schema.js';
import { readWhole } from '../../providers/files/read-whole.js';
import type { FileStore } from '../../providers/files/types.js';

/** How long one answer serves the probes: a probe storm then costs one check every few seconds. */
export const READINESS_CACHE_MS = 5000;

/** What keeps an instance from taking requests. */
export type NotReady = 'stopping' | 'database' | 'migrations' | 'files';

export interface Readiness {
  /** What keeps the instance from serving now; empty while it may take requests. */
  check(): Promise<NotReady[]>;
  /** From now on the instance is stopping: it answers not ready at once, without a check. */
  stopping(): void;
}

const PROBE = Buffer.from('quorvel readiness probe');

/**
 * Whether this instance can serve: its database answers and has every migration of this build,
 * and its file store takes a small file, gives it back and removes it. A stopping instance is not
 * ready, so the proxy sends no new requests while it finishes the ones it has.
 */
export function createReadiness({
  db,
  files,
  clock,
  log,
}: {
  db: Db;
  files: FileStore;
  clock: Clock;
  log: FastifyBaseLogger;
}): Readiness {
  let isStopping = false;
  let last: { at: number; result: Promise<NotReady[]> } | undefined;

  async function databaseProblems(): Promise<NotReady[]> {
    try {
      await checkDatabase(db);
    } catch (err) {
      log.error({ err }, 'readiness: the database does not answer');
      return ['database'];
    }
    try {
      const pending = await pendingMigrations(db);
      if (pending.length === 0) return [];
      log.error({ pending }, 'readiness: migrations are not done');
    } catch (err) {
      log.error({ err }, 'readiness: could not read the migrations');
    }
    return ['migrations'];
  }

  async function filesProblems(): Promise<NotReady[]> {
    let key: string | undefined;
    try {
      key = (await files.put('readiness', 'txt', PROBE, 'text/plain')).key;
      const back = await readWhole(files, key);
      if (!back?.equals(PROBE)) throw new Error('the file store gave back other bytes than it took');
      await files.remove(key);
      return [];
    } catch (err) {
      log.error({ err }, 'readiness: the file store failed a write, read and delete');
      if (key) await files.remove(key).catch(() => {});
      return ['files'];
    }
  }

  async function run(): Promise<NotReady[]> {
    const [database, store] = await Promise.all([databaseProblems(), filesProblems()]);
    return [...database, ...store];
  }

  return {
    check() {
      if (isStopping) return Promise.resolve(['stopping']);
      const now = clock.now();
      if (!last || now - last.at >= READINESS_CACHE_MS || now < last.at) last = { at: now, result: run() };
      return last.result;
    },
    stopping() {
      isStopping = true;
    },
  };
}
