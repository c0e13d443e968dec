import path from 'node:path';
import { buildServer } from './app.js';
import { systemClock } from './clock.js';
import { type Config, ConfigError, configFromEnv } from './config.js';
import { createDatabase } from './db/connect.js';
import { migrateToLatest } from './db/migrate.js';
import { claimFileStore, FileStoreMismatch } from './providers/files/claim.js';
import { seedDemo } from './seed/demo.js';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from './seed/demo-content.js';

/** Longer than a proxy's pause between two requests on one connection, short against the stop timeout. */
const DRAIN_MS = 1000;

function loadConfig(): Config {
  try {
    return configFromEnv(process.env);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}

/**
 * Starts the service as `npm start` runs it: the configuration from the environment, the database
 * migrated, then the server, until a signal stops it. `flushTraces` sends the last spans.
 */
export async function serve({ flushTraces }: { flushTraces?: () => Promise<void> } = {}): Promise<void> {
  const config = loadConfig();
  const db = createDatabase(config);
  await migrateToLatest(db);
  try {
    await claimFileStore(db, config.files);
  } catch (error) {
    if (!(error instanceof FileStoreMismatch)) throw error;
    console.error(error.message);
    await db.destroy();
    process.exit(1);
  }
  if (!config.production)
    await seedDemo(db, { clock: systemClock, passwordHashCost: config.passwordHashCost });

  // A demo installation opens with courses and news to browse.
  const app = buildServer(config, {
    db,
    demoContent: path.join(config.assetsDir, 'demo-content'),
    drainMs: DRAIN_MS,
  });
  await app.listen({ port: config.port, host: config.host });

  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  console.log(
    `Quorvel is running at http://${shownHost}:${port}/ (${config.production ? 'production' : 'demo'} mode)`,
  );
  if (!config.production) {
    console.log(`Demo accounts (password ${DEMO_PASSWORD}):`);
    for (const account of DEMO_ACCOUNTS) console.log(`  ${account.mobile}  ${account.name}`);
    console.log(`Sent SMS codes: http://${shownHost}:${port}/dev/outbox`);
  }

  // A stop answers new requests 503 at once (and /readyz with them), finishes the requests under
  // way and the running job, writes the last counts and audit entries, and exits 0. What is still
  // open at the timeout is cut: the job goes back to the queue, the connections are closed.
  let closing = false;
  async function shutdown(signal: string): Promise<void> {
    if (closing) return;
    closing = true;
    app.log.info({ signal, timeoutMs: config.shutdownTimeoutMs }, 'shutting down');
    setTimeout(() => {
      app.log.warn('requests still under way at the shutdown timeout: closing their connections');
      app.server.closeAllConnections();
    }, config.shutdownTimeoutMs).unref();
    try {
      await app.close(); // also closes the database
      await flushTraces?.();
      process.exit(0);
    } catch (error) {
      app.log.error({ err: error }, 'shutdown failed');
      process.exit(1);
    }
  }
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  process.on('SIGINT', () => void shutdown('SIGINT'));
}
