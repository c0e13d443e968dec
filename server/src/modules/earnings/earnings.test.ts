/*
 * Checks a doctor's earnings at two levels: the ledger functions called directly on the database,
 * and the money log, withdrawal and solve requests that rest on them. Amounts are whole fen in the
 * ledger and yuan at the HTTP boundary, so 5050 there is 50.50 here. Most cases start from a
 * doctor credited for one consultation, and the expected balances follow from that fee. The
 * balance is the sum of signed rows: a withdrawal lowers it as soon as it is requested, paying it
 * changes nothing more, and refusing it adds a refund row.
 */
import { describe, expect, it } from 'vitest';
import { WITHDRAWAL_MESSAGES } from '../../../../contract/index.js';
import { type Actor, actor } from '../../../test/consultations.js';
import { makeConsultation, post, type TestServer, useTestServer } from '../../../test/helpers.js';
import { acceptedBy, signedDoctor } from '../../../test/workspace.js';
import { withdrawals } from '../../metrics.js';
import {
  balanceFen,
  creditSolvedConsultation,
  doctorShareFen,
  insertWithdrawal,
  settleWithdrawal,
} from './ledger.js';
import { EARNINGS_MESSAGES } from './service.js';

const server = useTestServer();

/** An approved doctor credited for one solved consultation with this fee (20 % to the platform). */
async function creditedDoctor(s: TestServer, feeFen: number, title = '肝脏结节会诊'): Promise<Actor> {
  const doctor = await actor(s, { is_docter: 1, positional_title_id: 4 });
  const requester = await actor(s);
  const consultationId = await makeConsultation(s, requester.id, {
    title,
    status: 3,
    price_fen: feeFen,
    accepted_by: doctor.id,
  });
  // Booked through the ledger with the share fixed at 20, so the sums below do not depend on the
  // server's configured share: a fee of 20000 leaves 16000, one of 12500 leaves 10000.
  await creditSolvedConsultation(s.db, {
    consultationId,
    doctorId: doctor.id,
    feeFen,
    now: s.clock.now(),
    platformSharePercent: 20,
  });
  return doctor;
}

/**
 * The body is spread last, so a case can blank out either bank field. The amount has no default
 * and must come from the caller.
 */
const withdraw = (doctor: Actor, body: Record<string, unknown>) =>
  post(
    server(),
    '/api/mine/withdraw',
    { yinhang: '招商银行北京分行', bank: '6225880100001234', ...body },
    doctor.token,
  );

describe("the doctor's share of a fee", () => {
  it.each([
    [20000, 20, 16000],
    [333, 20, 266], // 266.4: the doctor loses the 0.4 fen
    [1, 20, 0],
    [999, 0, 999],
    [999, 100, 0],
    [12345, 15, 10493], // 10493.25
  ])('of %i fen at a %i %% platform share is %i fen', (fee, percent, share) => {
    expect(doctorShareFen(fee, percent)).toBe(share);
    // Bounds the rounding for every row: the doctor never gets more than the exact share and loses
    // less than one fen. A fee of 1 at 20 % is exactly 0.8, so he gets 0 and the bound still
    // holds.
    const exact = (fee * (100 - percent)) / 100;
    expect(exact - share).toBeGreaterThanOrEqual(0);
    expect(exact - share).toBeLessThan(1);
  });

  it('credits a solved consultation once, however often the solve step runs', async () => {
    const s = server();
    const doctor = await actor(s, { is_docter: 1 });
    const consultationId = await makeConsultation(s, doctor.id, { status: 3, accepted_by: doctor.id });
    const credit = {
      consultationId,
      doctorId: doctor.id,
      feeFen: 20000,
      now: s.clock.now(),
      platformSharePercent: 25,
    };
    expect(await creditSolvedConsultation(s.db, credit)).toBe(15000);
    // The second insert conflicts on kind and consultation, writes no row and so returns no id,
    // which the ledger answers as null.
    expect(await creditSolvedConsultation(s.db, credit)).toBeNull();
    expect(await balanceFen(s.db, doctor.id)).toBe(15000);
  });
});

describe('/api/mine/money_log', () => {
  it('lists every movement newest first with the balance in yuan', async () => {
    const s = server();
    const doctor = await creditedDoctor(s, 20000, '胆囊结石会诊');
    // The clock moves between movements because the list sorts by creation time first; rows made
    // in the same instant would be ordered by id alone.
    s.clock.advance(60_000);
    const paid = await insertWithdrawal(s.db, {
      userId: doctor.id,
      amountFen: 5050,
      bankName: '工商银行',
      bankAccount: '6222000000000001',
      now: s.clock.now(),
    });
    // Paying updates the withdrawal's own row and adds none, while the refusal below adds a
    // refund. Credit, three withdrawals and one refund make the five movements expected.
    await settleWithdrawal(s.db, { id: paid, status: 'paid', now: s.clock.now() });
    s.clock.advance(60_000);
    const refused = await insertWithdrawal(s.db, {
      userId: doctor.id,
      amountFen: 1000,
      bankName: '工商银行',
      bankAccount: '6222000000000001',
      now: s.clock.now(),
    });
    s.clock.advance(60_000);
    await settleWithdrawal(s.db, {
      id: refused,
      status: 'refused',
      reason: '账户名与姓名不符',
      now: s.clock.now(),
    });
    s.clock.advance(60_000);
    // This one goes through the endpoint and stays unsettled, to show a pending entry: '0.5' yuan
    // is held as 50 fen and listed as 0.50.
    await withdraw(doctor, { money: '0.5' });

    const reply = await post(s, '/api/mine/money_log', undefined, doctor.token);
    expect(reply.body.success).toBe(true);
    // The times are blanked, since toEqual ignores undefined properties, and the oldest is checked
    // on its own below. Amounts carry no sign: type 1 is money in, type 2 money out.
    expect(
      reply.body.result.datas.map((m: { created_time: string }) => ({ ...m, created_time: undefined })),
    ).toEqual([
      { title: '提现（处理中）', type: 2, money: '0.50' },
      { title: '提现退回：账户名与姓名不符', type: 1, money: '10.00' },
      { title: '提现（未通过）', type: 2, money: '10.00' },
      { title: '提现（已到账）', type: 2, money: '50.50' },
      { title: '会诊收入：胆囊结石会诊', type: 1, money: '160.00' },
    ]);
    // The last entry is the credit, booked before the clock was first moved, so it bears the
    // test's starting time.
    expect(reply.body.result.datas[4].created_time).toBe('2026-12-20 14:30');
    // 160.00 − 50.50 − 0.50: the refused 10.00 came back, the pending 0.50 is held.
    expect(reply.body.result.balance).toBe('109.00');
  });

  it('answers an empty list and a zero balance to a doctor without earnings', async () => {
    const doctor = await actor(server(), { is_docter: 1 });
    const reply = await post(server(), '/api/mine/money_log', undefined, doctor.token);
    // With no rows the database's sum is null, which the ledger turns into 0.
    expect(reply.body.result).toEqual({ datas: [], balance: '0.00' });
  });

  it.each([['/api/mine/money_log'], ['/api/mine/withdraw']])(
    'refuses %s to a user who is no doctor',
    async (url) => {
      const user = await actor(server());
      // The body is complete for a withdrawal, so the refusal is about the user and not about a
      // missing field.
      const reply = await post(server(), url, { money: '1', yinhang: '工商银行', bank: '6222' }, user.token);
      expect(reply.body).toMatchObject({ success: false, code: 403, message: EARNINGS_MESSAGES.notDoctor });
    },
  );
});

describe('/api/mine/withdraw', () => {
  // Rows with several faults pin the order of the checks: amount present, amount well formed,
  // bank, account, and the balance last. So 'abc' with a blank bank reports the amount, and 999
  // with blank bank details reports the bank although it also exceeds the balance. 100.01 is over
  // by a single fen.
  it.each([
    [{ money: '', yinhang: '', bank: '' }, WITHDRAWAL_MESSAGES.noAmount],
    [{ money: undefined }, WITHDRAWAL_MESSAGES.noAmount],
    [{ money: '  ' }, WITHDRAWAL_MESSAGES.noAmount],
    [{ money: 'abc', yinhang: '' }, WITHDRAWAL_MESSAGES.badAmount],
    [{ money: '0' }, WITHDRAWAL_MESSAGES.badAmount],
    [{ money: 0.001 }, WITHDRAWAL_MESSAGES.badAmount],
    [{ money: '1.234' }, WITHDRAWAL_MESSAGES.badAmount],
    [{ money: '-5' }, WITHDRAWAL_MESSAGES.badAmount],
    [{ money: '1e2' }, WITHDRAWAL_MESSAGES.badAmount],
    [{ money: '999', yinhang: '', bank: '' }, WITHDRAWAL_MESSAGES.noBank],
    [{ money: '1', yinhang: ' ' }, WITHDRAWAL_MESSAGES.noBank],
    [{ money: '1', bank: '' }, WITHDRAWAL_MESSAGES.noAccount],
    [{ money: '100.01' }, WITHDRAWAL_MESSAGES.overBalance],
    [{ money: 160 }, WITHDRAWAL_MESSAGES.overBalance],
  ])('refuses %o with "%s" and takes nothing', async (body, message) => {
    const doctor = await creditedDoctor(server(), 12500); // 100.00 to the doctor
    const reply = await withdraw(doctor, body);
    expect(reply.body).toMatchObject({ success: false, code: 400, message });
    // A refusal must leave no debit behind, not even a pending one.
    expect(await balanceFen(server().db, doctor.id)).toBe(10000);
  });

  // The second value is what remains in fen. The whole balance may be taken, numbers count like
  // strings, and blanks around an amount are ignored: ' 0.01 ' takes 1 fen and leaves 9999.
  it.each([
    ['100', 0],
    [99.5, 50],
    ['99', 100],
    [' 0.01 ', 9999],
  ])('accepts %o against a balance of 100.00 and holds it as a pending debit', async (money, left) => {
    const s = server();
    const doctor = await creditedDoctor(s, 12500);
    const reply = await withdraw(doctor, { money });
    expect(reply.body).toMatchObject({ success: true, message: EARNINGS_MESSAGES.withdrawn });
    expect(await balanceFen(s.db, doctor.id)).toBe(left);
    const row = await s.db
      .selectFrom('ledger_entries')
      .select(['kind', 'amount_fen', 'status', 'bank_name', 'bank_account'])
      .where('user_id', '=', doctor.id)
      .where('kind', '=', 'withdrawal')
      .executeTakeFirstOrThrow();
    // Debits are stored negative so that a plain sum gives the balance: 99.5 yuan leaves 50, hence
    // a row of 50 − 10000 = −9950.
    expect(row).toEqual({
      kind: 'withdrawal',
      amount_fen: left - 10000,
      status: 'pending',
      bank_name: '招商银行北京分行',
      bank_account: '6225880100001234',
    });
  });

  it('counts requested withdrawals and those its checks refused for the operator', async () => {
    const count = async (outcome: string) =>
      (await withdrawals.get()).values.find((v) => v.labels.outcome === outcome)?.value ?? 0;
    // The counters are shared with the other tests in this process, so only the difference counts.
    // An outcome not yet counted has no entry and reads as 0.
    const [requested, refused] = [await count('requested'), await count('refused_by_check')];
    const doctor = await creditedDoctor(server(), 12500);
    await withdraw(doctor, { money: '60' });
    // The first request leaves 40.00 of the 100.00, so the same amount again fails the balance
    // check.
    await withdraw(doctor, { money: '60' });
    expect(await count('requested')).toBe(requested + 1);
    expect(await count('refused_by_check')).toBe(refused + 1);
  });

  it('never pays out more than the balance when 50 withdrawals race over HTTP', async () => {
    const s = server();
    const doctor = await creditedDoctor(s, 20000); // 160.00
    // All requests are under way together over real connections. A check that read the balance
    // before another request's debit landed could let a sixth withdrawal through.
    const replies = await Promise.all(
      Array.from({ length: 50 }, () =>
        fetch(`${s.url}/api/mine/withdraw`, {
          method: 'POST',
          headers: { authorization: `Bearer ${doctor.token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ money: '30', yinhang: '工商银行', bank: '6222000000000001' }),
        }).then((r) => r.json() as Promise<{ success: boolean; message: string }>),
      ),
    );
    const accepted = replies.filter((r) => r.success);
    // 160.00 holds five times 30.00 with 10.00 left over, the 1000 fen checked at the end.
    expect(accepted).toHaveLength(5);
    // The other 45 must be turned down for want of balance; an error from contention in the
    // database would fail here.
    expect(
      replies.filter((r) => !r.success).every((r) => r.message === WITHDRAWAL_MESSAGES.overBalance),
    ).toBe(true);
    expect(await balanceFen(s.db, doctor.id)).toBe(1000);
  });
});

describe('settling a withdrawal', () => {
  it('gives a refused withdrawal back once and leaves a paid one paid', async () => {
    const s = server();
    const doctor = await creditedDoctor(s, 12500);
    const id = await insertWithdrawal(s.db, {
      userId: doctor.id,
      amountFen: 4000,
      bankName: '工商银行',
      bankAccount: '6222',
      now: s.clock.now(),
    });
    // The debit counts from the request on: 10000 − 4000, before anyone has settled it.
    expect(await balanceFen(s.db, doctor.id)).toBe(6000);
    expect(
      await settleWithdrawal(s.db, { id, status: 'refused', reason: '卡号有误', now: s.clock.now() }),
    ).toBe(true);
    // Only a pending row can be settled, so repeating the refusal answers false and writes no
    // second refund, which would lift the balance to 14000. For the same reason a refused
    // withdrawal cannot be marked paid afterwards.
    expect(await settleWithdrawal(s.db, { id, status: 'refused', now: s.clock.now() })).toBe(false);
    expect(await settleWithdrawal(s.db, { id, status: 'paid', now: s.clock.now() })).toBe(false);
    expect(await balanceFen(s.db, doctor.id)).toBe(10000);
  });
});

describe('solving a report', () => {
  // A server of its own with a share of 25, unlike the 20 used above, so the credit shows that the
  // solve request takes its share from the configuration.
  const sharing = useTestServer({ env: { PLATFORM_SHARE_PERCENT: '25' } });

  it("credits the doctor once with the fee less the configured platform's share", async () => {
    const s = sharing();
    const me = await signedDoctor(s);
    // A fee that does not divide evenly, so the rounding down is seen through the whole request
    // and not just in the ledger function.
    const id = await acceptedBy(s, me, { title: '甲状腺结节会诊', price_fen: 20001 });
    const texts = { consultation_id: id, finding: '甲状腺右叶低回声结节。', prompt: '甲状腺结节' };
    // Three solves of the same consultation at once, as when a doctor taps twice or the app
    // retries; one may succeed.
    const solves = await Promise.all(
      [1, 2, 3].map(() => post(s, '/api/consultation/solve', texts, me.token)),
    );
    expect(solves.filter((r) => r.body.success)).toHaveLength(1);
    // Read through the app's own list, which shows both the number of credits and their sum: a
    // second credit would add an entry and make the balance 300.00.
    const log = await post(s, '/api/mine/money_log', undefined, me.token);
    // 75 % of 200.01 is 150.0075: the doctor gets 150.00.
    expect(log.body.result).toMatchObject({
      datas: [{ title: '会诊收入：甲状腺结节会诊', type: 1, money: '150.00' }],
      balance: '150.00',
    });
  });
});
