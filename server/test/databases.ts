// Which database the service's tests run on. By default each test server has a temporary SQLite
// file; the suite's second run (TEST_ON_POSTGRES=1) gives each one a database of its own on the
// PostgreSQL server that TEST_DATABASE_URL names, made empty and dropped afterwards, so test files
// running side by side never see each other's rows.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** The PostgreSQL server the tests may use, when there is one. */
export const postgresUrl = process.env.TEST_DATABASE_URL;

/** Whether this run puts every test server on PostgreSQL. */
export const onPostgres = process.env.TEST_ON_POSTGRES === '1';

if (onPostgres && !postgresUrl) throw new Error('TEST_ON_POSTGRES=1 needs TEST_DATABASE_URL');

export interface ScratchDatabase {
  /** DATABASE_URL for the service: empty for SQLite under the data directory. */
  url: string;
  drop(): Promise<void>;
}

/** An empty database for one test: PostgreSQL in the PostgreSQL run, else SQLite (nothing to make). */
export async function scratchDatabase(): Promise<ScratchDatabase> {
  if (!onPostgres) return { url: '', drop: async () => {} };
  return scratchPostgresDatabase();
}

/** A new empty database on the tests' PostgreSQL server, whichever run this is. */
export async function scratchPostgresDatabase(): Promise<ScratchDatabase> {
  if (!postgresUrl) throw new Error('no PostgreSQL server: set TEST_DATABASE_URL');
  const name = `quorvel_t_${process.pid}_${randomBytes(4).toString('hex')}`;
  await onServer(`create database ${name}`);
  const url = new URL(postgresUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    // FORCE: a test that failed half-way may leave a connection open.
    drop: () => onServer(`drop database if exists ${name} with (force)`),
  };
}

async function onServer(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: postgresUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}
