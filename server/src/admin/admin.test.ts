import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { actor } from '../../test/consultations.js';
import { applicationBody, applyAsDoctor } from '../../test/doctors.js';
import { DEMO_USER, makeConsultation, type TestServer, useTestServer } from '../../test/helpers.js';
import { maskIdNumber } from '../modules/consultations/privacy.js';
import { balanceFen, creditSolvedConsultation, insertWithdrawal } from '../modules/earnings/ledger.js';
import { repoRoot } from '../paths.js';
import { createFileStore } from '../providers/files/index.js';
import { runAdmin } from './cli.js';

const server = useTestServer();

const admin = (...argv: string[]) =>
  runAdmin(argv, async (operator) => ({
    db: server().db,
    files: createFileStore(server().config),
    clock: server().clock,
    operator: operator ?? 'ops-test',
  }));

/** A user with a pending application; answers the user and the mobile to name on the command line. */
async function applicant(s: TestServer, overrides: Record<string, unknown> = {}) {
  // Overrides replace fields of the application form, so a test names only the values it later
  // looks for.
  const user = await actor(s);
  const reply = await applyAsDoctor(s, user, await applicationBody(s, user, overrides));
  // A refused application stops the test here, where the cause is plain, and not later as a
  // command that finds nothing pending.
  expect(reply.body.success).toBe(true);
  const { mobile } = await s.db
    .selectFrom('users')
    .select('mobile')
    .where('id', '=', user.id)
    .executeTakeFirstOrThrow();
  // The cast tells the compiler that the mobile read from the row is a string, as the command line
  // arguments need.
  return { ...user, mobile: mobile as string };
}

/** A doctor with 100.00 earned and a pending withdrawal of 40.00; answers the withdrawal's id. */
async function pendingWithdrawal(s: TestServer) {
  // The same doctor owns the consultation, accepts it and is credited for it; the ledger is all
  // these tests look at, so a separate requester is not needed.
  const doctor = await actor(s, { is_docter: 1 });
  const consultationId = await makeConsultation(s, doctor.id, { status: 3, accepted_by: doctor.id });
  const now = s.clock.now();
  // The platform keeps 20 percent of 12500 fen, which leaves the doctor 10000 fen. The withdrawal
  // of 4000 below then brings the balance to 6000, the figure the payment test expects.
  await creditSolvedConsultation(s.db, {
    consultationId,
    doctorId: doctor.id,
    feeFen: 12500,
    now,
    platformSharePercent: 20,
  });
  const id = await insertWithdrawal(s.db, {
    userId: doctor.id,
    amountFen: 4000,
    bankName: '工商银行',
    bankAccount: '6222000000000001',
    now,
  });
  return { doctor, id };
}

/** Everything an operator command can change, to show that a refused one changed nothing. */
async function snapshot(s: TestServer) {
  return {
    actions: await s.db.selectFrom('operator_actions').selectAll().execute(),
    applications: await s.db.selectFrom('doctor_applications').select(['id', 'status']).execute(),
    ledger: await s.db.selectFrom('ledger_entries').select(['id', 'status', 'amount_fen']).execute(),
    doctors: await s.db.selectFrom('users').select(['id', 'is_docter']).where('is_docter', '=', 1).execute(),
    jobs: await s.db.selectFrom('jobs').select(['id', 'kind']).execute(),
  };
}

describe('the operator command line', () => {
  it('lists its commands with --help from a real process', async () => {
    // The other tests call `runAdmin` directly and bypass `main.ts`; this one starts it with the
    // `tsx` loader. The promisified `execFile` rejects on a non-zero exit, so reaching the
    // assertions also proves that `--help` exits with 0.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', path.join(repoRoot, 'server/src/admin/main.ts'), '--help'],
      { cwd: repoRoot },
    );
    for (const command of [
      'doctors',
      'approve <mobile>',
      'reject <mobile> --reason <text>',
      'withdrawals',
      'pay <id>',
      'refuse <id> --reason <text>',
    ])
      expect(stdout).toContain(command);
  });

  it.each([
    [[], '缺少命令'],
    [['frobnicate'], '未知命令：frobnicate'],
    [['doctors', '--force'], '未知选项：--force'],
    [['approve'], '缺少申请人手机号'],
    [['approve', '13999999999'], '没有手机号为 13999999999 的用户'],
    [['approve', DEMO_USER], `${DEMO_USER} 没有待审核的医生申请`],
    [['reject', DEMO_USER], '请用 --reason <理由> 说明原因'],
    [['reject', DEMO_USER, '--reason', '  '], '请用 --reason <理由> 说明原因'],
    [['pay', 'abc'], '提现编号应为正整数：abc'],
    [['pay', '99999'], '没有编号为 99999 的提现申请'],
    [['pay', '1', '2'], '多余的参数：2'],
    [['refuse', '1'], '请用 --reason <理由> 说明原因'],
    [['refuse', '1', '--reason'], '选项 --reason 缺少取值'],
    [['doctors', '--operator', 'ops\u001b]0;x\u0007'], '--operator 的名字不能含控制字符（如换行、ESC）'],
    [['pay', '1', '--operator', 'alice\nbob'], '--operator 的名字不能含控制字符（如换行、ESC）'],
    [['pay', '1', '--operator=\u202eecila'], '--operator 的名字不能含控制字符（如换行、ESC）'],
  ])('refuses %o with "%s", exits non-zero and changes nothing', async (argv, message) => {
    await applicant(server());
    await pendingWithdrawal(server());
    const before = await snapshot(server());
    const outcome = await admin(...argv);
    expect(outcome.code).toBe(1);
    expect(outcome.stderr[0]).toBe(message);
    expect(await snapshot(server())).toEqual(before);
  });

  it('lists pending applications with the identity number masked', async () => {
    const s = server();
    const { mobile } = await applicant(s, { idcard_num: '110105198001011234', name: '列表申请人' });
    const { stdout } = await admin('doctors');
    const text = stdout.join('\n');
    // The expected mask comes from the function the service uses, so this line would still hold if
    // that function masked nothing. The final check, that the full number is absent, covers that
    // case.
    expect(text).toContain(`${mobile} 列表申请人 男 身份证 ${maskIdNumber('110105198001011234')}`);
    expect(text).toContain('北京协和医院 · 主治医师 · 超声会诊中心');
    expect(text).toContain('擅长：临床医生、腹部超声');
    expect(text).not.toContain('110105198001011234');
  });

  it('approves an application: the applicant becomes the doctor applied for, and the action is recorded', async () => {
    const s = server();
    // The department ids are given as strings and out of order; the rows read back further down
    // are numbers, sorted by the query. An empty signature image does not stand in the way of
    // approval.
    const user = await applicant(s, { positional_titles: 3, departments: ['15', '3'], signature_img: '' });
    // Department 7 is there before the approval and must be gone after it: the result is exactly 3
    // and 15, so approval replaces the old departments and does not add to them.
    await s.db.insertInto('doctor_departments').values({ user_id: user.id, department_id: 7 }).execute();
    const outcome = await admin('approve', user.mobile, '--operator', 'alice');
    expect(outcome).toMatchObject({ code: 0, stderr: [] });
    const doctor = await s.db
      .selectFrom('users')
      .select(['is_docter', 'positional_title_id', 'name', 'introduction'])
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(doctor).toEqual({
      is_docter: 1,
      positional_title_id: 3,
      name: '王立新',
      introduction: '超声科主治医师，擅长腹部超声。',
    });
    const departments = await s.db
      .selectFrom('doctor_departments')
      .select('department_id')
      .where('user_id', '=', user.id)
      .orderBy('department_id')
      .execute();
    expect(departments.map((d) => d.department_id)).toEqual([3, 15]);
    const application = await s.db
      .selectFrom('doctor_applications')
      .select(['id', 'status'])
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(application.status).toBe('approved');
    const actions = await s.db
      .selectFrom('operator_actions')
      .select(['operator', 'action', 'target_table', 'target_id'])
      .where('target_id', '=', application.id)
      .where('target_table', '=', 'doctor_applications')
      .execute();
    expect(actions).toEqual([
      {
        operator: 'alice',
        action: 'approve',
        target_table: 'doctor_applications',
        target_id: application.id,
      },
    ]);
    // The application is no longer pending after the first approval, so approving it a second time
    // is refused.
    expect((await admin('approve', user.mobile)).code).toBe(1);
  });

  it('rejects an application with its reason and leaves the user as they were', async () => {
    const s = server();
    const user = await applicant(s);
    expect((await admin('reject', user.mobile, '--reason', '证书照片模糊')).code).toBe(0);
    const application = await s.db
      .selectFrom('doctor_applications')
      .select(['id', 'status', 'reason'])
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(application).toMatchObject({ status: 'rejected', reason: '证书照片模糊' });
    const { is_docter } = await s.db
      .selectFrom('users')
      .select('is_docter')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    // Only the application row carries the rejection; the user must not have gained the doctor
    // flag.
    expect(is_docter).toBe(0);
    const action = await s.db
      .selectFrom('operator_actions')
      .select(['operator', 'action', 'detail'])
      .where('target_id', '=', application.id)
      .where('target_table', '=', 'doctor_applications')
      .executeTakeFirstOrThrow();
    expect(action).toEqual({ operator: 'ops-test', action: 'reject', detail: '证书照片模糊' });
  });

  it('lists a pending withdrawal with its account and pays it once', async () => {
    const s = server();
    const { doctor, id } = await pendingWithdrawal(s);
    expect((await admin('withdrawals')).stdout.join('\n')).toMatch(
      new RegExp(`#${id} \\d+ 测试用户 ￥40\\.00 工商银行 6222000000000001`),
    );
    // Two payments of the same withdrawal start together. Either may win, so the exit codes are
    // sorted before the comparison: exactly one succeeds. The later third attempt is refused with
    // a message that names the state.
    const [first, second] = await Promise.all([admin('pay', String(id)), admin('pay', String(id))]);
    expect([first.code, second.code].sort()).toEqual([0, 1]);
    expect((await admin('pay', String(id))).stderr).toEqual([`提现申请 #${id} 已支付`]);
    // 10000 earned less 4000 withdrawn is 6000: the amount is taken once, however often payment
    // was tried.
    expect(await balanceFen(s.db, doctor.id)).toBe(6000);
    // The space after the id keeps the match exact, so `#1 ` is not found inside `#12 `.
    expect((await admin('withdrawals')).stdout.join('\n')).not.toContain(`#${id} `);
    const actions = await s.db
      .selectFrom('operator_actions')
      .select('action')
      .where('target_table', '=', 'ledger_entries')
      .where('target_id', '=', id)
      .execute();
    // Three attempts leave a single entry, so refused payments are not recorded as actions.
    expect(actions).toEqual([{ action: 'pay' }]);
  });

  it('refuses a withdrawal and gives the money back', async () => {
    const s = server();
    const { doctor, id } = await pendingWithdrawal(s);
    // The `--reason=value` form is used here and the two-argument form in the rejection test, so
    // both spellings are covered.
    expect((await admin('refuse', String(id), '--reason=户名不符')).code).toBe(0);
    // The refusal adds a refund entry of 4000 that points to the withdrawal, which lifts the
    // balance from 6000 back to 10000. The reason is kept twice, as the refund's note and as the
    // action's detail.
    expect(await balanceFen(s.db, doctor.id)).toBe(10000);
    const refund = await s.db
      .selectFrom('ledger_entries')
      .select(['kind', 'amount_fen', 'note'])
      .where('withdrawal_id', '=', id)
      .executeTakeFirstOrThrow();
    expect(refund).toEqual({ kind: 'refund', amount_fen: 4000, note: '户名不符' });
    const action = await s.db
      .selectFrom('operator_actions')
      .select(['action', 'detail'])
      .where('target_table', '=', 'ledger_entries')
      .where('target_id', '=', id)
      .executeTakeFirstOrThrow();
    expect(action).toEqual({ action: 'refuse', detail: '户名不符' });
  });
});
