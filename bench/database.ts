// The database the bench's service runs on: a SQLite file in its data directory, or, when
// BENCH_DATABASE_URL names a PostgreSQL server, a new database of its own there, dropped at the
// end. The bench reads it to pick the ids and pages of its cold rows, and writes the long thread
// straight into it, beside the running service.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { SQLITE_FILE } from '../server/src/db/connect.js';

export interface BenchDatabase {
  /** What the service is told as DATABASE_URL: empty for SQLite. */
  url: string;
  name: 'SQLite' | 'PostgreSQL';
  /** The rows of one statement; `?` marks its parameters on both databases. */
  rows<T>(sql: string, ...params: unknown[]): Promise<T[]>;
  /** Runs `work`'s statements in one transaction. */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export async function benchDatabase(dataDir: string): Promise<BenchDatabase> {
  const server = process.env.BENCH_DATABASE_URL;
  return server ? postgresDatabase(server) : sqliteDatabase(dataDir);
}

/** Opened on first use: the service makes the file as it starts. */
function sqliteDatabase(dataDir: string): BenchDatabase {
  let db: Database.Database | undefined;
  const open = () => {
    db ??= new Database(join(dataDir, SQLITE_FILE));
    return db;
  };
  return {
    url: '',
    name: 'SQLite',
    rows: async <T>(sql: string, ...params: unknown[]) => {
      const statement = open().prepare(sql);
      if (statement.reader) return statement.all(...params) as T[];
      statement.run(...params);
      return [];
    },
    async transaction(work) {
      open().exec('begin immediate');
      try {
        const result = await work();
        open().exec('commit');
        return result;
      } catch (error) {
        open().exec('rollback');
        throw error;
      }
    },
    async close() {
      db?.close();
    },
  };
}

async function postgresDatabase(server: string): Promise<BenchDatabase> {
  const name = `quorvel_bench_${process.pid}_${randomBytes(4).toString('hex')}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: server });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`create database ${name}`);
  const url = new URL(server);
  url.pathname = `/${name}`;
  // One client, so that a transaction's statements all run on it.
  const client = new pg.Client({ connectionString: url.toString() });
  await client.connect();
  return {
    url: url.toString(),
    name: 'PostgreSQL',
    async rows<T>(sql: string, ...params: unknown[]) {
      let n = 0;
      const text = sql.replace(/\?/g, () => `$${++n}`);
      return (await client.query(text, params)).rows as T[];
    },
    async transaction(work) {
      await client.query('begin');
      try {
        const result = await work();
        await client.query('commit');
        return result;
      } catch (error) {
        await client.query('rollback');
        throw error;
      }
    },
    async close() {
      await client.end();
      await admin(`drop database if exists ${name} with (force)`);
    },
  };
}
