// Test support for the service and for the app's page tests: a real server on a temporary
// database with demo data, a clock the test moves, and quick logins. Imports stay relative so any
// vitest project can use this file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Insertable } from 'kysely';
import { afterAll, beforeAll } from 'vitest';
import { buildServer, type ServerDeps } from '../src/app.js';
import type { Clock } from '../src/clock.js';
import { type Config, configFromEnv } from '../src/config.js';
import { createDatabase } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import type { ConsultationsTable, Db } from '../src/db/schema.js';
import { hashPassword } from '../src/modules/auth/password.js';
import { createSessions } from '../src/modules/auth/sessions.js';
import { seedDemo } from '../src/seed/demo.js';
import { scratchDatabase } from './databases.js';

/** 2026-12-20 14:30 China time. */
export const TEST_START = Date.UTC(2026, 11, 20, 6, 30);

/** Cheap enough that suites can log in many times; production keeps its own default. */
export const TEST_PASSWORD_HASH_COST = 2 ** 10;

export const DEMO_USER = '13800000001';
export const DEMO_DOCTOR = '13800000002';
export const DEMO_DOCTOR_2 = '13800000003';
export const DEMO_PASSWORD = 'demo1234';

export interface TestClock extends Clock {
  advance(ms: number): void;
  set(ms: number): void;
}

export function createTestClock(start = TEST_START): TestClock {
  let now = start;
  return {
    now: () => now,
    advance: (ms) => {
      now += ms;
    },
    set: (ms) => {
      now = ms;
    },
  };
}

export interface TestServerOptions {
  /** Environment variables on top of the test defaults (temporary DATA_DIR, silent log). */
  env?: Record<string, string>;
  /** Changes to the configuration read from the environment. */
  config?: Partial<Config>;
  /** Providers to use instead of the configured ones. */
  deps?: Omit<ServerDeps, 'db' | 'clock'>;
  /** Leave the database without demo data. */
  empty?: boolean;
}

export interface TestServer {
  /** The server's origin, e.g. http://127.0.0.1:53021 */
  url: string;
  app: FastifyInstance;
  db: Db;
  clock: TestClock;
  config: Config;
  /** A fresh bearer token for the user with this mobile (no password, no SMS). */
  loginAs(mobile: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * Builds and starts a server on a random loopback port, on its own temporary data directory and
 * database (SQLite there, or a PostgreSQL database of its own in the PostgreSQL run).
 */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorvel-test-'));
  const database = options.env?.DATABASE_URL === undefined ? await scratchDatabase() : undefined;
  const config: Config = {
    ...configFromEnv({
      DATA_DIR: dataDir,
      LOG_LEVEL: 'silent',
      ...(database?.url ? { DATABASE_URL: database.url } : {}),
      ...options.env,
    }),
    passwordHashCost: TEST_PASSWORD_HASH_COST,
    ...options.config,
  };
  const clock = createTestClock();
  const db = createDatabase(config);
  await migrateToLatest(db);
  if (!options.empty) await seedDemo(db, { clock, passwordHashCost: config.passwordHashCost });

  // Background jobs run only when a test asks (`app.jobs.runPending()`), so what a test sees does
  // not depend on timing.
  const app = buildServer(config, { jobWorker: false, ...options.deps, db, clock });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (typeof address !== 'object' || !address) throw new Error('test server has no port');
  const sessions = createSessions({ db, clock, maxDays: config.sessionMaxDays });

  return {
    url: `http://127.0.0.1:${address.port}`,
    app,
    db,
    clock,
    config,
    async loginAs(mobile) {
      const user = await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst();
      if (!user) throw new Error(`no user with mobile ${mobile}`);
      return sessions.issue(user.id);
    },
    async close() {
      await app.close();
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * One server for the whole test file: started before its first test, closed after its last.
 * Call the returned function inside a test to get it.
 */
export function useTestServer(options: TestServerOptions = {}): () => TestServer {
  let server: TestServer | undefined;
  beforeAll(async () => {
    server = await startTestServer(options);
  });
  afterAll(async () => {
    await server?.close();
  });
  return () => {
    if (!server) throw new Error('the test server is not started yet');
    return server;
  };
}

/** POSTs a JSON body (or nothing) the way the app does, with an optional bearer token. */
export async function post(server: TestServer, url: string, body?: unknown, token = '') {
  const response = await server.app.inject({
    method: 'POST',
    url,
    headers: { authorization: `Bearer ${token}` },
    ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
  });
  return { status: response.statusCode, body: response.json() };
}

/**
 * What a browser brings back from the sandbox's WeChat page: `code`, with the `state` and
 * `binding` of an authorization started for it.
 */
export async function wechatReturn(
  server: TestServer,
  code: string,
  signIn: 'official_account' | 'website' = 'official_account',
) {
  const reply = await post(server, '/api/wechat_authorize', { sign_in: signIn, userinfo: 0 });
  const { url, binding } = reply.body.result as { url: string; binding: string };
  return { code, state: new URL(url, server.url).searchParams.get('state') ?? '', binding };
}

/** A WeChat sign-in through the sandbox, as `post` answers it. */
export async function wechatLogin(server: TestServer, code: string) {
  return post(server, '/api/wechat_login', await wechatReturn(server, code));
}

/** The SMS code most recently "sent" to a mobile, read from the sandbox outbox. */
export async function lastSmsCode(server: TestServer, mobile: string): Promise<string> {
  const row = await server.db
    .selectFrom('outbox')
    .select('text')
    .where('recipient', '=', mobile)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  const code = row && /\d{6}/.exec(row.text)?.[0];
  if (!code) throw new Error(`no SMS code was sent to ${mobile}`);
  return code;
}

let nextMobile = 13900000000;

/** A mobile number no other test uses. */
export function freshMobile(): string {
  nextMobile += 1;
  return String(nextMobile);
}

/** Adds a user; `password` is hashed at the test cost. Returns the user's id. */
export async function makeUser(
  server: TestServer,
  overrides: {
    mobile?: string | null;
    name?: string;
    password?: string;
    is_docter?: number;
    wechat_openid?: string;
  } = {},
): Promise<number> {
  const now = server.clock.now();
  const { password, ...fields } = overrides;
  const row = await server.db
    .insertInto('users')
    .values({
      mobile: freshMobile(),
      name: '测试用户',
      password_hash: password ? await hashPassword(password, server.config.passwordHashCost) : null,
      created_at: now,
      updated_at: now,
      ...fields,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Adds a paid, open consultation demand of `userId`. Returns its id. */
export async function makeConsultation(
  server: TestServer,
  userId: number,
  overrides: Partial<Insertable<ConsultationsTable>> = {},
): Promise<number> {
  const now = server.clock.now();
  const row = await server.db
    .insertInto('consultations')
    .values({
      user_id: userId,
      huizhen_id: 1,
      title: '测试会诊',
      patient_name: '测试患者',
      patient_sex: 1,
      patient_age: '40',
      patient_social_num: 'SB0000000001',
      patient_mobile: '13800000199',
      location: '腹部',
      problem: '测试主诉',
      special: '无',
      status: 1,
      price_fen: 20000,
      created_at: now,
      updated_at: now,
      paid_at: now,
      ...overrides,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
