import type { FastifyPluginAsync } from 'fastify';
import type { Clock } from '../../clock.js';
import type { Config } from '../../config.js';
import type { Db } from '../../db/schema.js';
import type { FileStore } from '../../providers/files/types.js';
import { createPasswordLockout } from '../auth/index.js';
import { createConsoleApplications } from './applications.js';
import { createConsoleAuth } from './auth.js';
import { createConsoleContent } from './content.js';
import { createConsoleDeadlines } from './deadlines.js';
import { createConsoleForum } from './forum.js';
import { consolePages } from './pages.js';
import { createConsoleWithdrawals, overviewCounts } from './queues.js';
import { consoleRoutes } from './routes.js';

/** The operators' web console: its pages and its API, in a scope of their own. */
export const webConsole: FastifyPluginAsync<{
  db: Db;
  clock: Clock;
  files: FileStore;
  config: Config;
}> = async (app, { db, clock, files, config }) => {
  // What the command line's functions work with; each call names the operator who acts.
  const commandContext = { db, files, clock, deadlines: config.deadlines };
  await app.register(consolePages, config);
  await app.register(consoleRoutes, {
    auth: createConsoleAuth({
      db,
      clock,
      lockout: createPasswordLockout({ db, clock }),
      passwordHashCost: config.passwordHashCost,
    }),
    applications: createConsoleApplications(commandContext),
    withdrawals: createConsoleWithdrawals(commandContext),
    forum: createConsoleForum(commandContext),
    deadlines: createConsoleDeadlines(commandContext),
    content: createConsoleContent({ ...commandContext, embeddedOrigins: config.embeddedOrigins }),
    overview: () => overviewCounts({ db, clock }),
    files,
    publicUrl: config.publicUrl,
  });
};
