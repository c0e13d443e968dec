import pg from 'pg';
import { describe, expect, it } from 'vitest';
import {
  DEMO_PASSWORD,
  DEMO_USER,
  freshMobile,
  lastSmsCode,
  post,
  startTestServer,
} from '../../test/helpers.js';

// Runs the main flows on PostgreSQL when TEST_DATABASE_URL names a database this test may wipe,
// e.g. TEST_DATABASE_URL=postgres://quorvel@localhost/quorvel_test npx vitest run server/src/db
const url = process.env.TEST_DATABASE_URL;

describe.skipIf(!url)('on PostgreSQL', () => {
  it('migrates, seeds and serves logins, codes and the home screen', async () => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query('drop schema public cascade; create schema public');
    await client.end();

    const server = await startTestServer({ env: { DATABASE_URL: url as string } });
    try {
      const login = await post(server, '/api/password_login', { mobile: DEMO_USER, password: DEMO_PASSWORD });
      server.clock.advance(2 * 60 * 1000); // past the once-a-minute token touch
      expect(
        (await post(server, '/api/mine/info', undefined, login.body.result.token)).body.result.name,
      ).toBe('演示用户');

      const home = (await post(server, '/api/previous/index')).body.result.datas;
      expect(home.consultations[0].created_time).toBe('2026-12-20 12:30');

      const mobile = freshMobile();
      expect((await post(server, '/api/send_code', { mobile, sms_type: 1 })).body.success).toBe(true);
      expect((await post(server, '/api/send_code', { mobile, sms_type: 1 })).body.code).toBe(429);
      const code = await lastSmsCode(server, mobile);
      expect(
        (await post(server, '/api/mobile_register', { mobile, code, password: 'secret66' })).body.success,
      ).toBe(true);
      for (let i = 0; i < 4; i++) await post(server, '/api/password_login', { mobile, password: 'wrong' });
      expect((await post(server, '/api/password_login', { mobile, password: 'wrong' })).body.code).toBe(429);

      const wechat = await post(server, '/api/wechat_login', { code: 'sandbox-pg' });
      expect(wechat.body.result.userInfo.mobile).toBe('');
    } finally {
      await server.close();
    }
  });
});
