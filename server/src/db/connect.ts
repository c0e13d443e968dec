import { mkdirSync } from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type DialectAdapter,
  type Driver,
  Kysely,
  PostgresDialect,
  type QueryCompiler,
  SqliteAdapter,
  type SqliteDatabase,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
  type SqliteStatement,
  sql,
} from 'kysely';
import pg from 'pg';
import { LimitWritingSqliteCompiler } from './inline-limits.js';
import type { Database } from './schema.js';

export const SQLITE_FILE = 'quorvel.db';

/**
 * How many prepared SQLite statements are kept. The service's queries are a few hundred distinct
 * texts at most; lists filtered by a set of ids make one text per set size, and those that fall out
 * are only prepared again.
 */
export const CACHED_STATEMENTS = 500;

/** Where the database is, as the configuration names it: a PostgreSQL URL, or empty for SQLite. */
export interface DatabaseSettings {
  databaseUrl: string;
  dataDir: string;
}

/** Opens the service's database: SQLite under the data directory, or PostgreSQL when a URL is set. */
export function createDatabase(config: DatabaseSettings): Kysely<Database> {
  if (!config.databaseUrl) return new Kysely<Database>({ dialect: sqliteDialect(config.dataDir) });
  const pool = postgresPool(config.databaseUrl);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  pools.set(db, pool);
  return db;
}

const pools = new WeakMap<Kysely<Database>, pg.Pool>();

/** How the PostgreSQL connection pool stands, for the operator's metrics; SQLite has none. */
export function poolUse(db: Kysely<Database>): { total: number; idle: number; waiting: number } | null {
  const pool = pools.get(db);
  return pool ? { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount } : null;
}

/** Runs the smallest statement there is; throws when the database cannot answer. */
export async function checkDatabase(db: Kysely<Database>): Promise<void> {
  await sql`select 1`.execute(db);
}

function sqliteDialect(dataDir: string): Dialect {
  mkdirSync(dataDir, { recursive: true });
  const database = new BetterSqlite3(path.join(dataDir, SQLITE_FILE));
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = FULL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  // SQLite's default keeps 2 MB of pages; at 100k demands the file is some 80 MB and every deep
  // page would read from the file again. 64 MiB holds the hot part of a large installation.
  database.pragma('cache_size = -65536');
  return new ImmediateSqliteDialect({ database: reusingStatements(database) });
}

/**
 * Kysely prepares every query's SQL anew on each call, which costs more than running most of our
 * queries. This hands it each distinct text's statement once and then the same one again, the
 * least recently used dropped past the bound. Reuse is safe because Kysely runs one query at a
 * time on the single connection, and a statement is reset after `run`/`all` and when its `iterate`
 * ends or is left early; a statement keeps its `reader` flag, and SQLite recompiles it by itself
 * after a schema change.
 */
function reusingStatements(database: BetterSqlite3.Database): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(sqlText: string): SqliteStatement {
      let statement = statements.get(sqlText);
      if (statement) {
        statements.delete(sqlText);
      } else {
        statement = database.prepare(sqlText);
        if (statements.size >= CACHED_STATEMENTS) {
          const oldest = statements.keys().next();
          if (!oldest.done) statements.delete(oldest.value);
        }
      }
      statements.set(sqlText, statement);
      return statement;
    },
    close() {
      statements.clear();
      database.close();
    },
  };
}

/**
 * Kysely begins SQLite transactions with a plain BEGIN, which takes the write lock only at the
 * first write; a second writer (another process on the same file) then fails with SQLITE_BUSY in
 * the middle of a transaction instead of waiting. BEGIN IMMEDIATE takes the lock up front, where
 * busy_timeout makes it wait. Its queries are written by `LimitWritingSqliteCompiler`.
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

  override createAdapter(): DialectAdapter {
    return new TransactionalDdlSqliteAdapter();
  }

  override createQueryCompiler(): QueryCompiler {
    return new LimitWritingSqliteCompiler();
  }
}

/**
 * Kysely runs SQLite migrations outside a transaction and without a lock, as if one connection
 * were all there is. Two instances starting together on a new database file would then both
 * create the first tables. SQLite does run DDL in transactions: in one (BEGIN IMMEDIATE), the
 * second instance waits, then finds the migrations done.
 */
class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

function postgresPool(connectionString: string): pg.Pool {
  // Times are bigint columns; pg hands those back as text unless told otherwise. Epoch
  // milliseconds stay far below 2^53, so plain numbers are exact.
  const types = {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
      oid === pg.types.builtins.INT8
        ? Number
        : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
  };
  const pool = new pg.Pool({ connectionString, types });
  // An idle connection that the server ends (a restart, a failover, an administrator) is dropped
  // from the pool, and the next query opens a new one; unheard, its error would end the process.
  pool.on('error', () => {});
  return pool;
}
