// `npm run admin -- <command>`: the operator's command line, on the service's own configuration
// (DATA_DIR or DATABASE_URL) and database.
import { userInfo } from 'node:os';
import { systemClock } from '../clock.js';
import { ConfigError, configFromEnv } from '../config.js';
import { createDatabase } from '../db/connect.js';
import { migrateToLatest } from '../db/migrate.js';
import type { Db } from '../db/schema.js';
import { claimFileStore, FileStoreMismatch } from '../providers/files/claim.js';
import { createFileStore } from '../providers/files/index.js';
import { runAdmin } from './cli.js';

/** Who runs the command, as the OS knows them. */
function osUser(): string {
  try {
    return userInfo().username;
  } catch {
    return process.env.USER ?? 'unknown';
  }
}

/** For backup and restore, which must neither open nor migrate the database first. */
function serviceData() {
  const config = configFromEnv(process.env);
  return {
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    localFiles: config.files.store === 'local',
    clock: systemClock,
  };
}

let db: Db | undefined;
try {
  const outcome = await runAdmin(
    process.argv.slice(2),
    async (operator) => {
      const config = configFromEnv(process.env);
      db = createDatabase(config);
      // The command line may run before the service ever started on this database.
      await migrateToLatest(db);
      await claimFileStore(db, config.files);
      // The same store as the service's, so what the command stores the service serves.
      const files = createFileStore(config);
      return {
        db,
        files,
        embeddedOrigins: config.embeddedOrigins,
        clock: systemClock,
        deadlines: config.deadlines,
        passwordHashCost: config.passwordHashCost,
        operator: operator ?? osUser(),
      };
    },
    serviceData,
  );
  for (const line of outcome.stdout) console.log(line);
  for (const line of outcome.stderr) console.error(line);
  process.exitCode = outcome.code;
} catch (error) {
  console.error(error instanceof ConfigError || error instanceof FileStoreMismatch ? error.message : error);
  process.exitCode = 1;
} finally {
  await db?.destroy();
}
