import type { FastifyInstance } from 'fastify';
import type { Clock } from '../clock.js';
import type { Db } from '../db/schema.js';
import type { FileStore } from '../providers/files/types.js';
import { seedDemoForum } from './demo-forum.js';
import { seedDemoLearning } from './demo-learning.js';
import { seedDemoSignature } from './demo-signature.js';

// The demo data that needs the file store, which the seed of the database does not reach: written
// when a demo installation starts. A failure is logged and the service starts all the same.

interface SeedDeps {
  db: Db;
  files: FileStore;
  clock: Clock;
}

/** The demo doctor's signature; hooked before documents are queued, so the demo report is made signed. */
export function seedDemoSignatureOnReady(app: FastifyInstance, deps: SeedDeps): void {
  app.addHook('onReady', async () => {
    try {
      await seedDemoSignature(deps);
    } catch (err) {
      app.log.warn({ err }, 'could not give the demo doctor a signature');
    }
  });
}

/**
 * The demo courses and news from `folder` through the operator's import, into catalogues still
 * empty, and the demo forum, whose pictures are cut from the courses' covers and whose video is theirs.
 */
export function seedDemoContentOnReady(
  app: FastifyInstance,
  deps: SeedDeps & { embeddedOrigins: readonly string[] },
  folder: string,
): void {
  app.addHook('onReady', async () => {
    try {
      const loaded = await seedDemoLearning(deps, folder);
      if (loaded) app.log.info(loaded, 'loaded the demo courses and news');
    } catch (err) {
      app.log.warn({ err }, 'could not load the demo courses and news');
    }
  });
  app.addHook('onReady', async () => {
    try {
      const threads = await seedDemoForum(deps, folder);
      if (threads) app.log.info({ threads }, 'wrote the demo forum');
    } catch (err) {
      app.log.warn({ err }, 'could not write the demo forum');
    }
  });
}
