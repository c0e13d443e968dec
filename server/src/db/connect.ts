import { mkdirSync } from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
} from 'kysely';
import pg from 'pg';
import type { Config } from '../config.js';
import type { Database } from './schema.js';

export const SQLITE_FILE = 'quorvel.db';

/** Opens the service's database: SQLite under the data directory, or PostgreSQL when a URL is set. */
export function createDatabase(config: Pick<Config, 'databaseUrl' | 'dataDir'>): Kysely<Database> {
  return new Kysely<Database>({
    dialect: config.databaseUrl ? postgresDialect(config.databaseUrl) : sqliteDialect(config.dataDir),
  });
}

function sqliteDialect(dataDir: string): Dialect {
  mkdirSync(dataDir, { recursive: true });
  const database = new BetterSqlite3(path.join(dataDir, SQLITE_FILE));
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = FULL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  return new ImmediateSqliteDialect({ database });
}

/**
 * Kysely begins SQLite transactions with a plain BEGIN, which takes the write lock only at the
 * first write; a second writer (another process on the same file) then fails with SQLITE_BUSY in
 * the middle of a transaction instead of waiting. BEGIN IMMEDIATE takes the lock up front, where
 * busy_timeout makes it wait.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;

  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config);
  }
}

class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

function postgresDialect(connectionString: string): Dialect {
  // Times are bigint columns; pg hands those back as text unless told otherwise. Epoch
  // milliseconds stay far below 2^53, so plain numbers are exact.
  const types = {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
      oid === pg.types.builtins.INT8
        ? Number
        : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
  };
  return new PostgresDialect({ pool: new pg.Pool({ connectionString, types }) });
}
