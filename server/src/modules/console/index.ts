/*
 * Wires the console together: it builds each service from the database, clock, file store and
 * configuration, then registers the pages and the API as two sibling plugins. The services are
 * created once at registration and shared by all requests, which is why their context names no
 * operator.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Clock } from '../../clock.js';
import type { Config } from '../../config.js';
import type { Db } from '../../db/schema.js';
import type { FileStore } from '../../providers/files/types.js';
import type { AuditTrail } from '../audit/index.js';
import { createPasswordLockout } from '../auth/index.js';
import { createConsoleApplications } from './applications.js';
import { createConsoleAuth } from './auth.js';
import { createConsoleConsultations } from './consultations.js';
import { createConsoleContent } from './content.js';
import { createConsoleDeadlines } from './deadlines.js';
import { createConsoleForum } from './forum.js';
import { overviewDays } from './overview-days.js';
import { consolePages } from './pages.js';
import { createConsoleWithdrawals, overviewCounts } from './queues.js';
import { consoleRoutes } from './routes.js';
import { createConsoleTrails } from './trails.js';

/** The operators' web console: its pages and its API, in a scope of their own. */
export const webConsole: FastifyPluginAsync<{
  db: Db;
  clock: Clock;
  files: FileStore;
  config: Config;
  /**
   * Narrowed to `record`: through this the console can add audit entries and do nothing else with
   * the trail.
   */
  audit: Pick<AuditTrail, 'record'>;
  /** Told after an editor's change, so the app's kept content goes at once. */
  onContentChanged?(): void;
}> = async (app, { db, clock, files, config, audit, onContentChanged }) => {
  // What the command line's functions work with; each call names the operator who acts.
  const commandContext = { db, files, clock, deadlines: config.deadlines };
  // Registered beside the API rather than inside it, so the API's cookie parsing and guard don't
  // apply here and the page can load before anyone has logged in.
  await app.register(consolePages, config);
  // The idle time is configured in seconds and handed on in milliseconds, so 1800 becomes 1800000.
  await app.register(consoleRoutes, {
    auth: createConsoleAuth({
      db,
      clock,
      lockout: createPasswordLockout({ db, clock }),
      passwordHashCost: config.passwordHashCost,
      idleMs: config.consoleIdleSeconds * 1000,
    }),
    applications: createConsoleApplications(commandContext),
    withdrawals: createConsoleWithdrawals(commandContext),
    forum: createConsoleForum(commandContext),
    deadlines: createConsoleDeadlines(commandContext),
    consultations: createConsoleConsultations({ db, audit }),
    trails: createConsoleTrails(commandContext),
    content: createConsoleContent({
      ...commandContext,
      embeddedOrigins: config.embeddedOrigins,
      onContentChanged,
    }),
    // A function, so that the counts are taken at each request and not once at start-up.
    overview: () => overviewCounts({ db, clock }),
    overviewDays: () => overviewDays({ db, clock }),
    files,
    publicUrl: config.publicUrl,
  });
};
