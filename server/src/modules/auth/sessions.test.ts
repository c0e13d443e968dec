/*
 * Exercises bearer tokens over HTTP: the login check, expiry through idleness and age, and the
 * log-out. A token's state is read by calling the login-only `/api/mine/info`, where 200 means
 * live and `EXPIRED` means void. Time is the server's own clock, moved by `advance`, so nothing
 * waits for real days to pass. Server, database and clock are shared by nearly all tests, which
 * therefore log in for tokens of their own instead of relying on one issued earlier.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_DOCTOR, DEMO_USER, post, startTestServer, type TestServer } from '../../../test/helpers.js';
import { buildServer } from '../../app.js';
import { createDatabase } from '../../db/connect.js';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Compared whole, so HTTP status, body status and message all have to stay as they are.
 */
const EXPIRED = { status: 500, body: { status: 500, message: 'Token失效，请重新登录' } };

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Calling this is itself a use of the token: once a minute has passed since the last recorded use,
 * it restarts the seven idle days.
 */
const mineInfo = (token: string) => post(server, '/api/mine/info', undefined, token);

async function mineInfoOn(app: FastifyInstance, token: string): Promise<number> {
  const response = await app.inject({
    method: 'POST',
    url: '/api/mine/info',
    headers: { authorization: `Bearer ${token}` },
  });
  return response.statusCode;
}

/**
 * A refused log-out also comes with HTTP 200; only `success` and `code` in the body tell the two
 * apart.
 */
const LOGGED_OUT = { success: true, code: 200, message: '退出成功', result: null };

function logoutWithHeader(token: string, payload?: string) {
  return server.app.inject({
    method: 'POST',
    url: '/sys/logout',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'text/plain' },
    ...(payload === undefined ? {} : { payload }),
  });
}

/**
 * Without a payload neither body nor content type is sent, while `''` still sends the content type
 * with an empty body. The log-out cases below use both.
 */
function logout(payload?: string, contentType = 'text/plain') {
  return server.app.inject({
    method: 'POST',
    url: '/sys/logout',
    ...(payload === undefined ? {} : { payload, headers: { 'content-type': contentType } }),
  });
}

describe('the login check', () => {
  it.each([
    ['no header', undefined],
    ['an empty bearer token', 'Bearer '],
    ['an unknown token', 'Bearer not-a-token'],
  ])(
    'answers a login-only endpoint called with %s with HTTP 500 and the expiry message',
    async (_, header) => {
      // For the first case the header is left out altogether, not sent with an empty value.
      const response = await server.app.inject({
        method: 'POST',
        url: '/api/mine/info',
        headers: header === undefined ? {} : { authorization: header },
      });
      expect({ status: response.statusCode, body: response.json() }).toEqual(EXPIRED);
    },
  );

  it('lets public endpoints through with a bad token', async () => {
    expect((await post(server, '/api/previous/index', undefined, 'stale')).body.success).toBe(true);
  });
});

describe('tokens', () => {
  it('expire after 7 days without use', async () => {
    const token = await server.loginAs(DEMO_USER);
    // `authenticate` refuses once `last_used_at <= now - 7 days`. One millisecond short of that
    // the token still works; at exactly seven days it is void.
    server.clock.advance(7 * DAY - 1);
    expect((await mineInfo(token)).status).toBe(200);

    // Needs a second login, because the call above recorded a use and so gave the first token
    // another seven days.
    const idle = await server.loginAs(DEMO_USER);
    server.clock.advance(7 * DAY);
    expect(await mineInfo(idle)).toEqual(EXPIRED);
  });

  it('stay valid while they are used within every 7 days', async () => {
    const token = await server.loginAs(DEMO_USER);
    // Three rounds of 6 days make 18 days in all: well past the idle limit, yet within the 30 days
    // a token can last.
    for (let i = 0; i < 3; i++) {
      server.clock.advance(6 * DAY);
      expect((await mineInfo(token)).status).toBe(200);
    }
  });

  it('record their use at most once a minute', async () => {
    const token = await server.loginAs(DEMO_USER);
    const issuedAt = server.clock.now();
    // Reads the newest row, which is this test's token as long as nobody logs in after it.
    const lastUsed = async () =>
      (
        await server.db
          .selectFrom('auth_tokens')
          .select('last_used_at')
          .orderBy('id', 'desc')
          .executeTakeFirstOrThrow()
      ).last_used_at;
    server.clock.advance(59 * 1000);
    await mineInfo(token);
    expect(await lastUsed()).toBe(issuedAt);
    // Brings the distance from the recorded use to exactly 60 s, where the write happens. The call
    // at 59 s left no trace, so it did not restart the minute.
    server.clock.advance(1000);
    await mineInfo(token);
    expect(await lastUsed()).toBe(issuedAt + 60 * 1000);
  });

  it('run out after 7 days without use even while this server remembers them', async () => {
    const token = await server.loginAs(DEMO_USER);
    expect((await mineInfo(token)).status).toBe(200);
    server.clock.advance(7 * DAY);
    expect(await mineInfo(token)).toEqual(EXPIRED);
  });

  it('are stored only as hashes', async () => {
    const token = await server.loginAs(DEMO_USER);
    const rows = await server.db.selectFrom('auth_tokens').select('token_hash').execute();
    // `includes` also catches a token stored inside a longer value, not just one stored as it is.
    expect(rows.some((row) => row.token_hash.includes(token))).toBe(false);
  });
});

describe('/sys/logout', () => {
  it('revokes the token in its body and no other', async () => {
    const token = await server.loginAs(DEMO_USER);
    const other = await server.loginAs(DEMO_DOCTOR);
    const response = await logout(token);
    expect(response.json()).toEqual(LOGGED_OUT);
    expect(await mineInfo(token)).toEqual(EXPIRED);
    expect((await mineInfo(other)).status).toBe(200);
  });

  it('refuses a token at once on this server even right after it was used', async () => {
    const token = await server.loginAs(DEMO_USER);
    // Puts the token in the instance's memory. The clock then stands still, so the refusal below
    // depends on `revoke` deleting that entry.
    expect((await mineInfo(token)).status).toBe(200);
    await logout(token);
    expect(await mineInfo(token)).toEqual(EXPIRED);
  });

  it('refuses the token on another instance on the same database within 5 s', async () => {
    // Has a memory of its own but shares the database and the clock, so one `advance` ages what
    // both instances remember.
    const other = buildServer(server.config, {
      db: createDatabase(server.config),
      clock: server.clock,
      jobWorker: false,
    });
    try {
      const onOther = (token: string) => mineInfoOn(other, token);
      const token = await server.loginAs(DEMO_USER);
      expect(await onOther(token)).toBe(200);
      await logout(token);
      // The other instance only learns of it from the database, once it stops trusting what it read.
      expect(await onOther(token)).toBe(200);
      // Entries are kept for 4000 ms: at 3999 ms the other instance still answers from memory, at
      // 5000 ms it reads the row again and finds it revoked.
      server.clock.advance(3999);
      expect(await onOther(token)).toBe(200);
      server.clock.advance(1001);
      expect(await onOther(token)).toBe(500);
    } finally {
      await other.close();
    }
  });

  it.each<[string, (token: string) => Promise<{ json(): unknown }>]>([
    ['in the body as text', (token) => logout(token)],
    ['in the body as a JSON text', (token) => logout(JSON.stringify(token), 'application/json')],
    ['in the bearer header only', (token) => logoutWithHeader(token)],
    ['in the bearer header and the body', (token) => logoutWithHeader(token, token)],
  ])('ends the session of a token %s', async (_, send) => {
    const token = await server.loginAs(DEMO_USER);
    expect((await send(token)).json()).toEqual(LOGGED_OUT);
    expect(await mineInfo(token)).toEqual(EXPIRED);
  });

  // The tokens belong to different users, so one request can end sessions of both.
  it('ends both sessions when the header and the body carry different tokens', async () => {
    const [inHeader, inBody] = [await server.loginAs(DEMO_USER), await server.loginAs(DEMO_DOCTOR)];
    expect((await logoutWithHeader(inHeader, inBody)).json()).toEqual(LOGGED_OUT);
    expect(await mineInfo(inHeader)).toEqual(EXPIRED);
    expect(await mineInfo(inBody)).toEqual(EXPIRED);
  });

  // The cases are functions because the table is built before `beforeAll` has started the server
  // they log in to.
  it.each<[string, () => Promise<string | undefined>]>([
    ['no body', async () => undefined],
    ['an empty body', async () => ''],
    ['an unknown token', async () => 'never-issued'],
    [
      'a token logged out before',
      async () => {
        const token = await server.loginAs(DEMO_USER);
        await logout(token);
        return token;
      },
    ],
    [
      'a token that ran out',
      async () => {
        const token = await server.loginAs(DEMO_USER);
        // At exactly seven days the update in `revoke` matches no row, just as for a token already
        // revoked, so both are reported as not logged in.
        server.clock.advance(7 * DAY);
        return token;
      },
    ],
  ])('ends nothing and says so for %s', async (_, tokenOf) => {
    const response = await logout(await tokenOf());
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      success: false,
      code: 400,
      message: '未登录或登录已失效',
      result: null,
    });
  });
});

describe('the lifetime of a token', () => {
  it('ends 30 days after the login however often it is used', async () => {
    const token = await server.loginAs(DEMO_USER);
    // Uses the token on days 1 to 29, so idleness never ends it. The last two steps reach 30 days
    // less 1 ms, then exactly 30 days, where `created_at <= issuedAfter` refuses it.
    for (let day = 1; day < 30; day++) {
      server.clock.advance(DAY);
      expect((await mineInfo(token)).status).toBe(200);
    }
    server.clock.advance(DAY - 1);
    expect((await mineInfo(token)).status).toBe(200);
    server.clock.advance(1);
    expect(await mineInfo(token)).toEqual(EXPIRED);
  });

  it('is the number of days SESSION_MAX_DAYS gives', async () => {
    // The limit is fixed when the sessions are created, hence a server of its own. Two days is
    // also far below the idle limit, so only the age can end this token.
    const short = await startTestServer({ env: { SESSION_MAX_DAYS: '2' } });
    try {
      const token = await short.loginAs(DEMO_USER);
      short.clock.advance(DAY);
      expect((await post(short, '/api/mine/info', undefined, token)).status).toBe(200);
      short.clock.advance(DAY);
      expect(await post(short, '/api/mine/info', undefined, token)).toEqual(EXPIRED);
    } finally {
      await short.close();
    }
  });
});
