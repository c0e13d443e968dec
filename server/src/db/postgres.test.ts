/*
 * Drives a running test server against a real PostgreSQL database, mostly through its HTTP
 * endpoints, with a few direct database reads and writes. The first test wipes the public schema,
 * then follows login, SMS codes, lockout and one consultation from payment to a verified report.
 * The second races withdrawals against a known balance. Both use the same database and only the
 * first wipes it, so the second starts from whatever the first left and works with a doctor of its
 * own. Parallel requests are used where a race between transactions could let through more than
 * one winner.
 */
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { actor, publishPaid, uploaded } from '../../test/consultations.js';
import {
  DEMO_PASSWORD,
  DEMO_USER,
  freshMobile,
  lastSmsCode,
  makeConsultation,
  makeUser,
  post,
  startTestServer,
} from '../../test/helpers.js';
import { balanceFen, creditSolvedConsultation } from '../modules/earnings/ledger.js';

// Runs the main flows on PostgreSQL when TEST_DATABASE_URL names a database this test may wipe,
// e.g. TEST_DATABASE_URL=postgres://quorvel@localhost/quorvel_test npx vitest run server/src/db
const url = process.env.TEST_DATABASE_URL;

// Without the variable the whole group is skipped, so the casts of `url` to string inside the
// tests never meet an undefined value.
describe.skipIf(!url)('on PostgreSQL', () => {
  it('migrates, seeds and serves logins, codes and the home screen', async () => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    // The wipe has to finish before the server starts, so that migrations and seeding begin from
    // an empty schema instead of meeting tables from an earlier run.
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
      // The clock has not moved since the first send, so this one falls within the same minute and
      // is refused.
      expect((await post(server, '/api/send_code', { mobile, sms_type: 1 })).body.code).toBe(429);
      // Sent together for one new mobile, twenty requests send one code.
      const racing = freshMobile();
      const sends = await Promise.all(
        Array.from({ length: 20 }, () => post(server, '/api/send_code', { mobile: racing, sms_type: 1 })),
      );
      expect(sends.filter((reply) => reply.body.success)).toHaveLength(1);
      const code = await lastSmsCode(server, mobile);
      expect(
        (await post(server, '/api/mobile_register', { mobile, code, password: 'secret66' })).body.success,
      ).toBe(true);
      // These are awaited one by one, so four failures are already recorded when the fifth wrong
      // password below is answered with 429.
      for (let i = 0; i < 4; i++) await post(server, '/api/password_login', { mobile, password: 'wrong' });
      expect((await post(server, '/api/password_login', { mobile, password: 'wrong' })).body.code).toBe(429);
      // Parallel guesses get no more checks than patient ones: the right password sent last is refused.
      const guessed = freshMobile();
      await makeUser(server, { mobile: guessed, password: 'right-one' });
      // Promise.all keeps the order of its input, not of completion, so the last of the 21 replies
      // belongs to the right password.
      const burst = await Promise.all(
        [...Array.from({ length: 20 }, () => 'wrong'), 'right-one'].map((password) =>
          post(server, '/api/password_login', { mobile: guessed, password }),
        ),
      );
      // At most four guesses may be told "wrong password" (400), the same number as in the
      // sequential case above.
      expect(burst.filter((reply) => reply.body.code === 400).length).toBeLessThanOrEqual(4);
      expect(burst.at(-1)?.body.code).toBe(429);

      const wechat = await post(server, '/api/wechat_login', { code: 'sandbox-pg' });
      expect(wechat.body.result.userInfo.mobile).toBe('');

      // The consultation workflow: publish, pay with dispatch, lookup, one winning accept, documents.
      const requester = await actor(server);
      // All three doctors share one title and department, so each is a real contender when they
      // accept at once.
      const doctors = await Promise.all(
        [1, 2, 3].map(() => actor(server, { is_docter: 1, positional_title_id: 4, departments: [7] })),
      );
      const id = await publishPaid(server, requester);
      const record = await post(
        server,
        '/api/consultation/lookup',
        { consultation_id: id },
        doctors[0].token,
      );
      expect(record.body.result.can_accept).toBe(1);
      const accepts = await Promise.all(
        doctors.map((d) => post(server, '/api/consultation/accept', { consultation_id: id }, d.token)),
      );
      expect(accepts.filter((a) => a.body.success)).toHaveLength(1);
      // A function, because the same request is made twice: it fails until the background job has
      // built the PDF, then returns a link carrying an expiry.
      const ask = () =>
        post(
          server,
          '/api/consultation/has_pdf',
          { consultation_id: id, field: 'apply_path' },
          requester.token,
        );
      expect((await ask()).body.success).toBe(false);
      await server.app.jobs.runPending();
      expect((await ask()).body.result.path).toMatch(/^\/sys\/documents\/\d+\?exp=/);
      const list = await post(server, '/api/consultation/list', { page: 1, huizhen_id: 1, perpage: '10' });
      expect(list.body.success).toBe(true);

      // The accepting doctor's side: his lists, the signature, the report signed once, its verification.
      const winner = doctors[accepts.findIndex((a) => a.body.success)];
      const loser = doctors.find((d) => d !== winner) as (typeof doctors)[number];
      // Once another doctor has accepted, the demand no longer appears among the offers of a
      // doctor who lost the race.
      expect((await post(server, '/api/mine/appoints', { page: 1 }, loser.token)).body.result.datas).toEqual(
        [],
      );
      const mine = await post(server, '/api/mine/accepts', { page: 1, is_done: 0 }, winner.token);
      expect(mine.body.result.datas.map((c: { consultation_id: number }) => c.consultation_id)).toEqual([id]);
      // The signature is set before solving because the signing record stores the picture's path
      // as it stands at that moment.
      const signature = await uploaded(server, winner.id);
      await post(server, '/api/mine/signature_modify', { signature_img: signature }, winner.token);
      const texts = { consultation_id: id, finding: '肝右叶低回声结节', prompt: '肝血管瘤可能' };
      expect((await post(server, '/api/consultation/report_save', texts, winner.token)).body.success).toBe(
        true,
      );
      // Three identical requests from the same doctor: only one may complete the report, which has
      // a single signing record.
      const solves = await Promise.all(
        [1, 2, 3].map(() => post(server, '/api/consultation/solve', texts, winner.token)),
      );
      expect(solves.filter((s) => s.body.success)).toHaveLength(1);
      // The report PDF is also built by a queued job, so the queue must run before it is
      // requested.
      await server.app.jobs.runPending();
      const report = await post(
        server,
        '/api/consultation/has_pdf',
        { consultation_id: id, field: 'report_path' },
        requester.token,
      );
      expect(report.body.success).toBe(true);
      // The code is read from the database to open the public page, which must show the same
      // content hash that was stored at signing.
      const signing = await server.db
        .selectFrom('report_signings')
        .select(['verification_code', 'content_sha256'])
        .where('consultation_id', '=', id)
        .executeTakeFirstOrThrow();
      const page = await server.app.inject({ method: 'GET', url: `/verify/${signing.verification_code}` });
      expect(page.body).toContain(signing.content_sha256);
    } finally {
      // Closes the server even when an expectation above fails.
      await server.close();
    }
  });

  it('never overdraws a doctor when 50 withdrawals race over HTTP', async () => {
    const server = await startTestServer({ env: { DATABASE_URL: url as string } });
    try {
      const doctor = await actor(server, { is_docter: 1 });
      const consultationId = await makeConsultation(server, doctor.id, { status: 3, accepted_by: doctor.id });
      // Credits the ledger directly: 20000 fen less the 20 percent platform share leaves 16000 fen
      // to withdraw.
      await creditSolvedConsultation(server.db, {
        consultationId,
        doctorId: doctor.id,
        feeFen: 20000,
        now: server.clock.now(),
        platformSharePercent: 20,
      });
      const replies = await Promise.all(
        Array.from({ length: 50 }, () =>
          fetch(`${server.url}/api/mine/withdraw`, {
            method: 'POST',
            headers: { authorization: `Bearer ${doctor.token}`, 'content-type': 'application/json' },
            body: JSON.stringify({ money: '30', yinhang: '工商银行', bank: '6222000000000001' }),
          }).then((r) => r.json() as Promise<{ success: boolean }>),
        ),
      );
      // 160.00 credited: five withdrawals of 30.00 fit, the sixth would overdraw.
      expect(replies.filter((r) => r.success)).toHaveLength(5);
      // 16000 − 5 × 3000 = 1000 fen. The balance is the sum of the ledger rows, so this also shows
      // that the 45 refused requests left no debit behind.
      expect(await balanceFen(server.db, doctor.id)).toBe(1000);
    } finally {
      await server.close();
    }
  });
});
