/*
 * Drives password login, SMS code login and registration through the HTTP endpoints and compares
 * whole replies, mostly by exact equality. One server, with its database and clock, is shared by
 * almost all tests, so a test that changes an account takes a fresh mobile number. Time limits are
 * crossed by advancing the server's clock, never by waiting. The parallel and late-failure cases
 * also pin down how the lockout table behaves when tries overlap.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEMO_PASSWORD,
  DEMO_USER,
  freshMobile,
  lastSmsCode,
  makeUser,
  post,
  startTestServer,
  type TestServer,
} from '../../../test/helpers.js';

const MINUTE = 60 * 1000;

/**
 * Assigned in beforeAll, so it can be used inside hooks and tests but not while a describe block
 * is being collected.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * A refusal travels as HTTP 200 with its real code in the body. Used with toEqual, it also fixes
 * the exact message and the null result.
 */
const refusal = (code: number, message: string) => ({
  status: 200,
  body: { success: false, code, message, result: null },
});

/**
 * These helpers return the raw reply and expect nothing, so the same call serves tests of success
 * and of refusal.
 */
const passwordLogin = (mobile: string, password: string) =>
  post(server, '/api/password_login', { mobile, password });
const codeLogin = (mobile: string, code: string) => post(server, '/api/code_login', { mobile, code });
const register = (mobile: string, code: string, password: string) =>
  post(server, '/api/mobile_register', { mobile, code, password });

/**
 * Logins here ask for type 0 and registrations for type 1. The success check makes a refused send
 * fail at this point, not later as a puzzling wrong code.
 */
async function sendCode(mobile: string, smsType: 0 | 1): Promise<string> {
  const reply = await post(server, '/api/send_code', { mobile, sms_type: smsType });
  expect(reply.body).toMatchObject({ success: true });
  return lastSmsCode(server, mobile);
}

describe('phone number rule', () => {
  // Each body is complete except for the number, so the number is the one thing an endpoint can
  // object to.
  const endpoints = [
    ['/api/password_login', { password: DEMO_PASSWORD }],
    ['/api/code_login', { code: '123456' }],
    ['/api/mobile_register', { code: '123456', password: DEMO_PASSWORD }],
    ['/api/send_code', { sms_type: 0 }],
  ] as const;

  // The last case shows that blanks are refused, not trimmed. The title uses only the first
  // column, which is why the test ignores that argument.
  it.each([
    ['10 digits', '1380000000'],
    ['12 digits', '138000000011'],
    ['second digit 2', '12800000001'],
    ['first digit not 1', '23800000001'],
    ['a letter', '1380000000a'],
    ['blanks around it', ' 13800000001'],
  ])('refuses a number with %s on every endpoint', async (_, mobile) => {
    for (const [url, fields] of endpoints) {
      expect(await post(server, url, { mobile, ...fields })).toEqual(refusal(400, '请输入正确的手机号'));
    }
  });
});

describe('password login', () => {
  // 43 URL-safe characters are what 32 bytes take in base64 without padding: 256 bits at 6 bits a
  // character, rounded up.
  it('answers a token and the user record, never the password hash', async () => {
    const reply = await passwordLogin(DEMO_USER, DEMO_PASSWORD);
    expect(reply).toEqual({
      status: 200,
      body: {
        success: true,
        code: 200,
        message: '登录成功',
        result: {
          token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
          userInfo: {
            user_id: expect.any(Number),
            avatar: '/assets/demo/avatar-1.webp',
            is_docter: 0,
            mobile: DEMO_USER,
            name: '演示用户',
          },
        },
      },
    });
    // Stored hashes begin with "scrypt", so this search finds one anywhere in the reply. The
    // request after it proves that the token is accepted, not merely well formed.
    expect(JSON.stringify(reply.body)).not.toContain('scrypt');
    const info = await post(server, '/api/mine/info', undefined, reply.body.result.token);
    expect(info.body.result.name).toBe('演示用户');
  });

  // One message for both cases, so the reply does not tell whether a number is registered.
  it.each([
    ['a wrong password', DEMO_USER, 'demo12345'],
    ['an unknown number', '13999999999', DEMO_PASSWORD],
  ])('refuses %s with the same message', async (_, mobile, password) => {
    expect(await passwordLogin(mobile, password)).toEqual(refusal(400, '手机号或密码错误'));
  });

  // An empty password must not count as a match for an account that has none.
  it('refuses an account that has no password', async () => {
    const mobile = freshMobile();
    await makeUser(server, { mobile });
    expect(await passwordLogin(mobile, '')).toEqual(refusal(400, '手机号或密码错误'));
  });

  it('locks the number for 15 minutes after 5 wrong passwords, even against the right one', async () => {
    const mobile = freshMobile();
    await makeUser(server, { mobile, password: 'right-one' });
    // Four failures leave one try. The fifth is still checked, and because it brings the count to
    // 5 its own reply already announces the lock.
    for (let i = 0; i < 4; i++) expect((await passwordLogin(mobile, 'wrong')).body.code).toBe(400);
    const locked = refusal(429, '密码错误次数过多，请15分钟后再试');
    expect(await passwordLogin(mobile, 'wrong')).toEqual(locked);
    expect(await passwordLogin(mobile, 'right-one')).toEqual(locked);

    // The lock runs to its set time exclusively: 1 second before the 15 minutes are over the right
    // password is refused, and at exactly 15 minutes it is let in.
    server.clock.advance(15 * MINUTE - 1000);
    expect(await passwordLogin(mobile, 'right-one')).toEqual(locked);
    server.clock.advance(1000);
    expect((await passwordLogin(mobile, 'right-one')).body.success).toBe(true);
  });

  it('forgets wrong passwords after a success and after 15 minutes', async () => {
    const mobile = freshMobile();
    await makeUser(server, { mobile, password: 'right-one' });
    // The count stands at 4 here. Had the success not cleared it, the first wrong password of the
    // next round would be the fifth and would lock the number.
    for (let i = 0; i < 4; i++) await passwordLogin(mobile, 'wrong');
    expect((await passwordLogin(mobile, 'right-one')).body.success).toBe(true);
    for (let i = 0; i < 4; i++) await passwordLogin(mobile, 'wrong');
    // A window that is exactly 15 minutes old counts as over, so the next try restarts the count
    // at 1 and gets the plain refusal instead of the lock.
    server.clock.advance(15 * MINUTE);
    expect(await passwordLogin(mobile, 'wrong')).toEqual(refusal(400, '手机号或密码错误'));
    expect((await passwordLogin(mobile, 'right-one')).body.success).toBe(true);
  });
});

describe('password guessing in parallel', () => {
  it('checks at most 5 passwords of a burst, so the right one sent last is refused', async () => {
    const mobile = freshMobile();
    await makeUser(server, { mobile, password: 'right-one' });
    // All 31 requests are started without waiting for one another, the right password last, so the
    // wrong ones can use up the five tries first.
    const burst = await Promise.all([
      ...Array.from({ length: 30 }, () => passwordLogin(mobile, 'wrong')),
      passwordLogin(mobile, 'right-one'),
    ]);
    const codes = burst.map((reply) => reply.body.code);
    // Every checked wrong password but the one that locks answers 400.
    expect(codes.filter((code) => code === 400).length).toBeLessThanOrEqual(4);
    // Of the 30 wrong passwords at most 4 get the plain refusal, which leaves at least 26 answered
    // as locked.
    expect(codes.filter((code) => code === 429).length).toBeGreaterThanOrEqual(26);
    expect(burst.at(-1)?.body).toMatchObject({ success: false, code: 429 });
    expect(await passwordLogin(mobile, 'right-one')).toEqual(
      refusal(429, '密码错误次数过多，请15分钟后再试'),
    );
  });

  it('never lifts a lock through a wrong password that was checked before it', async () => {
    const mobile = freshMobile();
    await makeUser(server, { mobile, password: 'right-one' });
    for (let i = 0; i < 5; i++) await passwordLogin(mobile, 'wrong');
    // A straggler of the same burst, counted before the lock, reports its failure late.
    const { createPasswordLockout } = await import('./lockout.js');
    // The lock lives in the table, so a second lockout object on the same database acts on the
    // same row. Its failure count still qualifies for locking; only the condition on an existing
    // lock keeps the update away.
    await createPasswordLockout({ db: server.db, clock: server.clock }).recordFailure(mobile);
    const row = await server.db
      .selectFrom('password_lockouts')
      .select('locked_until')
      .where('mobile', '=', mobile)
      .executeTakeFirstOrThrow();
    expect(row.locked_until).toBeGreaterThan(server.clock.now());
  });

  it('answers an unknown number after a password check of the same cost as a known one', async () => {
    // A server of its own with a costlier hash, so that the derivation outweighs the rest of the
    // request in the measured time.
    const slow = await startTestServer({ config: { passwordHashCost: 2 ** 15 } });
    try {
      const known = freshMobile();
      await makeUser(slow, { mobile: known, password: 'right-one' });
      const time = async (mobile: string) => {
        const start = performance.now();
        await post(slow, '/api/password_login', { mobile, password: 'wrong' });
        return performance.now() - start;
      };
      // The middle of three runs ignores one outlier. Three wrong tries also stay below the five
      // that would lock the number and skip the check.
      const median = async (mobile: string) => {
        const runs = [await time(mobile), await time(mobile), await time(mobile)].sort((a, b) => a - b);
        return runs[1];
      };
      await time(freshMobile()); // makes the stand-in hash once
      // The awaits run one after the other, so the two measurements do not compete for the
      // processor.
      const [unknownMs, knownMs] = [await median(freshMobile()), await median(known)];
      // Only a clearly faster answer would give an unknown number away; the factor of one half
      // leaves room for noise.
      expect(unknownMs).toBeGreaterThan(knownMs * 0.5);
    } finally {
      await slow.close();
    }
  });
});

describe('SMS code login', () => {
  it('logs in with the code that was sent', async () => {
    const mobile = freshMobile();
    await makeUser(server, { mobile, name: '短信用户' });
    const code = await sendCode(mobile, 0);
    const reply = await codeLogin(mobile, code);
    expect(reply.body).toMatchObject({ success: true, code: 200, message: '登录成功' });
    expect(reply.body.result.userInfo).toMatchObject({ mobile, name: '短信用户' });
  });

  // No code was sent either, yet the reply names the missing account, so that check comes before
  // the one for a code.
  it('refuses an unknown number', async () => {
    expect(await codeLogin(freshMobile(), '123456')).toEqual(refusal(400, '该手机号未注册，请先注册'));
  });

  it('refuses when no code was sent', async () => {
    const mobile = freshMobile();
    await makeUser(server, { mobile });
    expect(await codeLogin(mobile, '123456')).toEqual(refusal(400, '请先获取验证码'));
  });

  it('refuses a wrong code and then still takes the right one', async () => {
    const mobile = freshMobile();
    await makeUser(server, { mobile });
    const code = await sendCode(mobile, 0);
    // Picks a value sure to differ from the code sent, even if that happens to be 000000.
    const wrong = code === '000000' ? '000001' : '000000';
    expect(await codeLogin(mobile, wrong)).toEqual(refusal(400, '验证码错误'));
    expect((await codeLogin(mobile, code)).body.success).toBe(true);
  });

  it('takes a code until 5 minutes have passed and refuses it after', async () => {
    const mobile = freshMobile();
    await makeUser(server, { mobile });
    const first = await sendCode(mobile, 0);
    // Both sides of the limit: at exactly 5 minutes the code is void, 1 millisecond earlier it
    // still works.
    server.clock.advance(5 * 60 * 1000);
    expect(await codeLogin(mobile, first)).toEqual(refusal(400, '验证码已失效，请重新获取'));

    const second = await sendCode(mobile, 0);
    server.clock.advance(5 * 60 * 1000 - 1);
    expect((await codeLogin(mobile, second)).body.success).toBe(true);
  });

  it('refuses a code that was already used', async () => {
    const mobile = freshMobile();
    await makeUser(server, { mobile });
    const code = await sendCode(mobile, 0);
    expect((await codeLogin(mobile, code)).body.success).toBe(true);
    // A used code gets the same answer as an expired one, not the one for a number that never
    // asked for a code.
    expect(await codeLogin(mobile, code)).toEqual(refusal(400, '验证码已失效，请重新获取'));
  });

  it('voids the code after 5 wrong tries', async () => {
    const mobile = freshMobile();
    await makeUser(server, { mobile });
    const code = await sendCode(mobile, 0);
    const wrong = code === '999999' ? '999998' : '999999';
    // Four wrong tries get the plain refusal, the fifth reports that the code is void, and then
    // even the right code fails.
    for (let i = 0; i < 4; i++) expect(await codeLogin(mobile, wrong)).toEqual(refusal(400, '验证码错误'));
    expect(await codeLogin(mobile, wrong)).toEqual(refusal(400, '验证码错误次数过多，请重新获取'));
    expect(await codeLogin(mobile, code)).toEqual(refusal(400, '验证码已失效，请重新获取'));
  });

  it('only takes the newest code', async () => {
    const mobile = freshMobile();
    await makeUser(server, { mobile });
    const first = await sendCode(mobile, 0);
    server.clock.advance(60 * 1000);
    const second = await sendCode(mobile, 0);
    // Two codes can be equal by chance, and then the first would rightly be accepted. Otherwise it
    // costs one wrong try, too few to void the second.
    if (first !== second) expect((await codeLogin(mobile, first)).body.code).toBe(400);
    expect((await codeLogin(mobile, second)).body.success).toBe(true);
  });
});

describe('registration', () => {
  it('creates the account, logs it in and lets it log in by password later', async () => {
    const mobile = freshMobile();
    const code = await sendCode(mobile, 1);
    const reply = await register(mobile, code, 'secret66');
    expect(reply.body).toMatchObject({ success: true, code: 200, message: '登录成功' });
    // Fixes the defaults of a new account; a number ending in 1234 is named 用户1234.
    expect(reply.body.result.userInfo).toEqual({
      user_id: expect.any(Number),
      avatar: '/static/nan.png',
      is_docter: 0,
      mobile,
      name: `用户${mobile.slice(-4)}`,
    });
    expect((await passwordLogin(mobile, 'secret66')).body.success).toBe(true);
  });

  // Tests both edges of the range. The character takes 3 bytes in UTF-8, so accepting 32 of them
  // (96 bytes) shows that characters are counted, not bytes.
  it.each([
    [5, false],
    [6, true],
    [32, true],
    [33, false],
  ])('with a password of %i characters: accepted %s', async (length, accepted) => {
    const mobile = freshMobile();
    const code = await sendCode(mobile, 1);
    const reply = await register(mobile, code, '密'.repeat(length));
    if (accepted) expect(reply.body.success).toBe(true);
    else expect(reply).toEqual(refusal(400, '密码长度须为6到32位'));
  });

  it('refuses a number that is already registered', async () => {
    // This code was never requested, so the refusal shows that the registered number is noticed
    // before the code is looked at.
    expect(await register(DEMO_USER, '123456', 'secret66')).toEqual(refusal(400, '该手机号已注册'));
  });

  it('refuses a wrong code and creates no account', async () => {
    const mobile = freshMobile();
    const code = await sendCode(mobile, 1);
    const wrong = code === '000000' ? '000001' : '000000';
    expect(await register(mobile, wrong, 'secret66')).toEqual(refusal(400, '验证码错误'));
    // Had the account been created despite the wrong code, this login would succeed.
    expect(await passwordLogin(mobile, 'secret66')).toEqual(refusal(400, '手机号或密码错误'));
  });
});
