/*
 * Runs `refund`, `reassign` and `overdue` through the command line against a test server, and
 * checks printed lines, exit codes, tables and text messages together. Demands are brought into
 * the wanted state through the service's API; the command then changes the database, and paybacks
 * and messages follow when a test runs the pending jobs. Time is moved by the tests, so deadlines
 * can be met to the hour. In the status column, 1 is open for acceptance, 2 accepted, 3 reported
 * and 4 refunded.
 */
import { describe, expect, it } from 'vitest';
import { actor, publish, publishPaid } from '../../test/consultations.js';
import { post, type TestServer, useTestServer } from '../../test/helpers.js';
import { smsTo } from '../../test/outbox.js';
import { signedDoctor } from '../../test/workspace.js';
import { displayDateTime } from '../display.js';
import { createSandboxPayment } from '../providers/payment/sandbox.js';
import { runAdmin } from './cli.js';

const server = useTestServer();
const HOUR_MS = 60 * 60 * 1000;

/**
 * Gives the commands the test server's own database, clock and deadlines, so that command and
 * service agree on the time. Without `--operator`, actions are recorded under `ops-test`.
 */
const adminOn = (s: TestServer, ...argv: string[]) =>
  runAdmin(argv, async (operator) => ({
    db: s.db,
    clock: s.clock,
    deadlines: s.config.deadlines,
    operator: operator ?? 'ops-test',
  }));
/**
 * Bound to the `server` above. Tests on another server, such as `failing` below, have to call
 * `adminOn` with it, or the command would work on the wrong database.
 */
const admin = (...argv: string[]) => adminOn(server(), ...argv);

/** A paid demand, its requester and a doctor it was dispatched to. */
async function paidDemand(s: TestServer, title = '待退款需求') {
  const requester = await actor(s);
  // The doctor is registered before the demand is published, so that the dispatch can reach him.
  const doctor = await actor(s, { is_docter: 1, positional_title_id: 4, departments: [7] });
  const id = await publishPaid(s, requester, { title });
  return { requester, doctor, id };
}

async function accept(s: TestServer, doctor: { token: string }, id: number) {
  const reply = await post(s, '/api/consultation/accept', { consultation_id: id }, doctor.token);
  expect(reply.body.success).toBe(true);
}

/** A paid demand accepted by a doctor with a signature, who saved a draft; and another doctor it was dispatched to. */
async function acceptedDemand(s: TestServer) {
  const requester = await actor(s);
  const doctor = await signedDoctor(s);
  // Takes no part at first; he stands ready to accept the demand once it is taken from the first
  // doctor.
  const other = await actor(s, { is_docter: 1, positional_title_id: 4, departments: [7] });
  const id = await publishPaid(s, requester, { title: '报告未完成的需求' });
  await accept(s, doctor, id);
  // Gives `reassign` a draft to withdraw: the reassignment test expects `report_findings` to be
  // null afterwards.
  const draft = { consultation_id: id, finding: '肝右叶见低回声结节', prompt: '' };
  expect((await post(s, '/api/consultation/report_save', draft, doctor.token)).body.success).toBe(true);
  return { requester, doctor, other, id };
}

/**
 * Unlike `accept`, this does not check the reply but returns it, because some tests expect the
 * report to be refused.
 */
const solve = (s: TestServer, doctor: { token: string }, id: number) =>
  post(
    s,
    '/api/consultation/solve',
    { consultation_id: id, finding: '肝脏未见异常', prompt: '未见异常' },
    doctor.token,
  );

/**
 * The amount is the 20000 fen of the refund row, written in yuan.
 */
const REFUND_NOTICE = '【Quorvel】您支付的会诊费用200.00元已退款，将原路退回付款账户。';
const REASSIGNED = '【Quorvel】您的会诊需求因接单医生未完成报告已重新开放接单，24小时内无人接单将全额退款。';
const REPORT_WITHDRAWN = '【Quorvel】您接单的会诊需求因报告未完成已被改派，您不能再为其填写报告。';

async function statusOf(s: TestServer, id: number) {
  const row = await s.db
    .selectFrom('consultations')
    .select('status')
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  return row.status;
}

/** What the consultation earned its doctor. */
const creditsOf = (s: TestServer, id: number) =>
  s.db.selectFrom('ledger_entries').select('amount_fen').where('consultation_id', '=', id).execute();

/** What a refund by hand may change, to show that a refused one changed nothing. */
async function snapshot(s: TestServer) {
  // Jobs and notices are included because a payback or a message starts as a queued row. A refused
  // command that had queued one would leave the demand looking unchanged. The sorted lists keep
  // the comparison from depending on the order the database returns.
  return {
    demands: await s.db.selectFrom('consultations').select(['id', 'status']).orderBy('id').execute(),
    refunds: await s.db.selectFrom('refunds').selectAll().execute(),
    actions: await s.db.selectFrom('operator_actions').selectAll().execute(),
    notices: await s.db
      .selectFrom('dispatch_notices')
      .select(['consultation_id', 'doctor_id'])
      .orderBy('id')
      .execute(),
    jobs: await s.db.selectFrom('jobs').select('id').orderBy('id').execute(),
  };
}

describe('refund on the command line', () => {
  it('refunds a paid demand nobody accepted, records who did it, and the service pays it back once', async () => {
    const s = server();
    const { requester, doctor, id } = await paidDemand(s);
    const outcome = await admin('refund', String(id), '--reason', '患者已转院', '--operator', 'alice');
    expect(outcome).toEqual({
      code: 0,
      stdout: [`需求 #${id} 已退款：全额 ￥200.00 将由服务原路退回（患者已转院）`],
      stderr: [],
    });
    const actions = await s.db
      .selectFrom('operator_actions')
      .select(['operator', 'action', 'target_table', 'detail'])
      .where('target_id', '=', id)
      .where('target_table', '=', 'consultations')
      .execute();
    expect(actions).toEqual([
      { operator: 'alice', action: 'refund', target_table: 'consultations', detail: '患者已转院' },
    ]);
    // The demand's audit trail names the operator's command too.
    const trail = await s.db
      .selectFrom('audit_entries')
      .select(['actor_kind', 'operator', 'action', 'detail'])
      .where('consultation_id', '=', id)
      .where('actor_kind', '=', 'operator')
      .execute();
    expect(trail).toEqual([{ actor_kind: 'operator', operator: 'alice', action: 'admin', detail: 'refund' }]);
    // The demand had been dispatched to this doctor, so without the refund he could have accepted
    // it.
    const taken = await post(s, '/api/consultation/accept', { consultation_id: id }, doctor.token);
    expect(taken.body).toMatchObject({ success: false, message: '该需求已退款' });

    // Its own deadline comes later and finds it refunded already.
    s.clock.advance(24 * HOUR_MS);
    // Several passes, so that jobs queued by an earlier pass run as well.
    for (let i = 0; i < 3; i++) await s.app.jobs.runPending();
    const refunds = await s.db
      .selectFrom('refunds')
      .select(['status', 'amount_fen', 'reason'])
      .where('consultation_id', '=', id)
      .execute();
    // One row, still with the operator's reason: the 24-hour deadline that has now passed neither
    // added a refund nor replaced this one.
    expect(refunds).toEqual([{ status: 'succeeded', amount_fen: 20000, reason: '患者已转院' }]);
    expect(await smsTo(s, requester.id)).toEqual([
      '【Quorvel】您支付的会诊费用200.00元已退款，将原路退回付款账户。',
    ]);
  });

  // The arguments come from a function because a case first has to bring a demand of its own into
  // the refused state, and knows the number only then.
  it.each<[string, (s: TestServer) => Promise<string[]>, string]>([
    [
      'without a reason',
      async (s) => ['refund', String((await paidDemand(s)).id)],
      '请用 --reason <理由> 说明原因',
    ],
    ['of no number', async () => ['refund', 'abc', '--reason', '测试'], '需求编号应为正整数：abc'],
    [
      'of an unknown demand',
      async () => ['refund', '999999', '--reason', '测试'],
      '没有编号为 999999 的需求',
    ],
    [
      'of an unpaid demand',
      async (s) => ['refund', String(await publish(s, await actor(s))), '--reason', '测试'],
      '尚未支付',
    ],
    [
      'of a demand whose report is done',
      async (s) => {
        const { doctor, id } = await acceptedDemand(s);
        expect((await solve(s, doctor, id)).body.success).toBe(true);
        return ['refund', String(id), '--reason', '测试'];
      },
      '已完成报告，不能退款',
    ],
    [
      'of a demand whose refund is under way',
      async (s) => {
        const { id } = await paidDemand(s);
        // No jobs run after this, so the payback is still queued when the second refund is asked
        // for.
        expect((await admin('refund', String(id), '--reason', '第一次')).code).toBe(0);
        return ['refund', String(id), '--reason', '第二次'];
      },
      '的退款正在处理中，无需重新申请',
    ],
    [
      'of a refunded demand',
      async (s) => {
        const { id } = await paidDemand(s);
        expect((await admin('refund', String(id), '--reason', '第一次')).code).toBe(0);
        // Running the queued payback is what separates this case from the one above: the refund
        // has succeeded, and the answer changes from being under way to refunded.
        await s.app.jobs.runPending();
        return ['refund', String(id), '--reason', '第二次'];
      },
      '已退款',
    ],
    [
      'of a demand paid without an order',
      async (s) => {
        const { id } = await paidDemand(s);
        // The demand keeps its paid state but loses the order, which leaves no payment to refund
        // against.
        await s.db.deleteFrom('payment_orders').where('consultation_id', '=', id).execute();
        return ['refund', String(id), '--reason', '测试'];
      },
      '没有支付记录，无法退款',
    ],
  ])('refuses a refund %s, exits non-zero and changes nothing', async (_, argvOf, message) => {
    const s = server();
    const argv = await argvOf(s);
    // Taken after `argvOf`, whose preparation adds demands, jobs and in some cases a first refund
    // of its own.
    const before = await snapshot(s);
    const outcome = await admin(...argv);
    expect(outcome.code).toBe(1);
    // A partial match, since several expected texts leave out the demand's number, which is
    // unknown when the table is written.
    expect(outcome.stderr[0]).toContain(message);
    expect(await snapshot(s)).toEqual(before);
  });
});

describe('refund of an accepted demand', () => {
  it('refunds a demand whose doctor has not reported: he earns nothing and can no longer report', async () => {
    const s = server();
    const { requester, doctor, id } = await acceptedDemand(s);
    const outcome = await admin('refund', String(id), '--reason', '医生无法完成报告');
    expect(outcome).toEqual({
      code: 0,
      stdout: [`需求 #${id} 已退款：全额 ￥200.00 将由服务原路退回（医生无法完成报告）`],
      stderr: [],
    });
    // The demand is refunded as soon as the command returns, before the payback job has run.
    expect(await statusOf(s, id)).toBe(4);
    const report = await solve(s, doctor, id);
    // He is answered like a doctor who never accepted the demand, though he had accepted it and
    // saved a draft.
    expect(report.body).toMatchObject({ success: false, message: '仅接单医生可填写报告' });
    await s.app.jobs.runPending();
    await s.app.jobs.runPending();
    // Checked after the jobs, so a credit written by one of them would show up too.
    expect(await creditsOf(s, id)).toEqual([]);
    expect(await smsTo(s, requester.id)).toEqual([REFUND_NOTICE]);
  });
});

describe('reassign on the command line', () => {
  it('takes an unreported demand from its doctor at once, opens it to the others, records who did it and tells both', async () => {
    const s = server();
    const { requester, doctor, other, id } = await acceptedDemand(s);
    const outcome = await admin('reassign', String(id), '--reason', '医生联系不上', '--operator', 'carol');
    // The new acceptance period is counted from the reassignment, not from the publication. The
    // clock stands still in this test, so the printed time can be worked out exactly.
    expect(outcome).toEqual({
      code: 0,
      stdout: [
        `需求 #${id} 已改派：已收回用户 #${doctor.id} 的接单及报告草稿，重新开放接单至 ${displayDateTime(s.clock.now() + 24 * HOUR_MS)}，届时无人接单将全额退款（医生联系不上）`,
      ],
      stderr: [],
    });
    const actions = await s.db
      .selectFrom('operator_actions')
      .select(['operator', 'action', 'target_table', 'detail'])
      .where('target_id', '=', id)
      .where('target_table', '=', 'consultations')
      .execute();
    expect(actions).toEqual([
      { operator: 'carol', action: 'reassign', target_table: 'consultations', detail: '医生联系不上' },
    ]);
    const trail = await s.db
      .selectFrom('audit_entries')
      .select(['operator', 'action', 'detail'])
      .where('consultation_id', '=', id)
      .where('actor_kind', '=', 'operator')
      .execute();
    expect(trail).toEqual([{ operator: 'carol', action: 'admin', detail: 'reassign' }]);
    const demand = await s.db
      .selectFrom('consultations')
      .select(['status', 'accepted_by', 'report_findings'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // Back to the state before the acceptance: open, with no doctor and no draft.
    expect(demand).toEqual({ status: 1, accepted_by: null, report_findings: null });
    expect((await solve(s, doctor, id)).body.success).toBe(false);
    await s.app.jobs.runPending();
    expect(await smsTo(s, requester.id)).toEqual([REASSIGNED]);
    expect(await smsTo(s, doctor.id)).toEqual([REPORT_WITHDRAWN]);
    // `accept` checks for success itself, so this line is the proof that another doctor can take
    // the reopened demand.
    await accept(s, other, id);
  });

  it.each<[string, (s: TestServer) => Promise<string[]>, string]>([
    [
      'without a reason',
      async (s) => ['reassign', String((await acceptedDemand(s)).id)],
      '请用 --reason <理由> 说明原因',
    ],
    [
      'of an unknown demand',
      async () => ['reassign', '999999', '--reason', '测试'],
      '没有编号为 999999 的需求',
    ],
    [
      'of an unpaid demand',
      async (s) => ['reassign', String(await publish(s, await actor(s))), '--reason', '测试'],
      '尚未支付，不能改派',
    ],
    [
      'of a demand nobody accepted',
      async (s) => ['reassign', String((await paidDemand(s)).id), '--reason', '测试'],
      '尚未被医生接单，无需改派',
    ],
    [
      'of a demand whose report is done',
      async (s) => {
        const { doctor, id } = await acceptedDemand(s);
        expect((await solve(s, doctor, id)).body.success).toBe(true);
        return ['reassign', String(id), '--reason', '测试'];
      },
      '已完成报告，不能改派',
    ],
    [
      'of a refunded demand',
      async (s) => {
        const { id } = await acceptedDemand(s);
        // The demand counts as refunded at once, so unlike the settled refund case above this one
        // needs no jobs to run.
        expect((await admin('refund', String(id), '--reason', '退款')).code).toBe(0);
        return ['reassign', String(id), '--reason', '测试'];
      },
      '已退款，不能改派',
    ],
  ])('refuses a reassignment %s, exits non-zero and changes nothing', async (_, argvOf, message) => {
    const s = server();
    const argv = await argvOf(s);
    const before = await snapshot(s);
    const outcome = await admin(...argv);
    expect(outcome.code).toBe(1);
    expect(outcome.stderr[0]).toContain(message);
    expect(await snapshot(s)).toEqual(before);
  });

  // Times are hours after the first acceptance. The demand changes hands at hour 1, so the second
  // doctor's reminder is due at 39.4 instead of 38.4, and his reassignment at 73 instead of 72.
  // The test stops at all four moments and checks that the earlier one of each pair does nothing.
  it('gives the next doctor deadlines of his own: those of the doctor it was taken from no longer act', async () => {
    const s = server();
    const { requester, doctor, other, id } = await acceptedDemand(s);
    const acceptedAt = s.clock.now();
    s.clock.advance(HOUR_MS);
    expect((await admin('reassign', String(id), '--reason', '医生请假')).code).toBe(0);
    await accept(s, other, id);
    // Sets the clock to an absolute point, so that the steps below do not add up and can be read
    // as hours since the first acceptance.
    const until = async (ms: number) => {
      s.clock.set(acceptedAt + ms);
      for (let i = 0; i < 3; i++) await s.app.jobs.runPending();
    };
    // The first doctor's reminder and reassignment come due, and find the demand his no longer.
    await until(38.4 * HOUR_MS);
    // The second doctor has had the demand for 37.4 hours, so a message here could only come from
    // his predecessor's reminder.
    expect(await smsTo(s, other.id)).toEqual([]);
    await until(HOUR_MS + 38.4 * HOUR_MS);
    // The report is due 48 hours after acceptance, and 48 − 38.4 leaves the 9.6 hours in the text.
    expect(await smsTo(s, other.id)).toEqual([
      '【Quorvel】您接单的会诊报告9.6小时后到期，请尽快在“我的应答”中完成报告。',
    ]);
    await until(72 * HOUR_MS);
    // Hour 72 would have reopened the demand under the first acceptance; the second is 71 hours
    // old and stands.
    expect(await statusOf(s, id)).toBe(2);
    await until(HOUR_MS + 72 * HOUR_MS);
    // Now the second doctor's own 72 hours are over, and the demand is open again.
    expect(await statusOf(s, id)).toBe(1);
    expect(await smsTo(s, other.id)).toHaveLength(2);
    expect(await smsTo(s, doctor.id)).toEqual([REPORT_WITHDRAWN]);
    // The requester is told of both reassignments, the operator's at hour 1 and the automatic one
    // at hour 73. The first doctor heard only of his own.
    expect(await smsTo(s, requester.id)).toEqual([REASSIGNED, REASSIGNED]);
  });
});

describe.each(['reassign', 'refund'])('%s racing the report', (command) => {
  it('changes nothing when the report is signed between its check and its change', async () => {
    const s = server();
    const { requester, doctor, id } = await acceptedDemand(s);
    // Filled in from inside the proxy below, so the test can check afterwards that the report
    // really was sent and accepted.
    let reported: Promise<Awaited<ReturnType<typeof solve>>> | undefined;
    // The command's transaction begins only once the report, sent after its check, is signed.
    const db = new Proxy(s.db, {
      get(target, property) {
        // Everything but `transaction` goes to the real database. Methods are bound to it, so that
        // they run with the database and not the proxy as `this`.
        if (property !== 'transaction') {
          const value = Reflect.get(target, property);
          return typeof value === 'function' ? value.bind(target) : value;
        }
        // Stands in for the transaction builder and offers just `execute`. The report goes through
        // the server, which holds the real database, so it does not pass through here again.
        return () => ({
          execute: async (work: Parameters<ReturnType<typeof target.transaction>['execute']>[0]) => {
            reported = solve(s, doctor, id);
            // Waiting for the reply means the report is committed before the command's transaction
            // opens. What the command read in its check is out of date by then, and its change has
            // to notice that.
            await reported;
            return target.transaction().execute(work);
          },
        });
      },
    });
    const outcome = await runAdmin([command, String(id), '--reason', '同时发生'], async () => ({
      db,
      clock: s.clock,
      deadlines: s.config.deadlines,
      operator: 'ops-test',
    }));
    expect((await reported)?.body.success).toBe(true);
    // The text tells where the command stopped. A demand already reported at the check is refused
    // as having its report done; a changed state means the check passed and the change itself
    // found nothing to take.
    expect(outcome).toEqual({
      code: 1,
      stdout: [],
      stderr: [`需求 #${id} 的状态已变化，${command === 'reassign' ? '未改派' : '未退款'}`],
    });
    expect(await statusOf(s, id)).toBe(3);
    // The doctor's share is 16000 of the 20000 fen paid, written once and not taken back by the
    // losing command.
    expect(await creditsOf(s, id)).toEqual([{ amount_fen: 16000 }]);
    await s.app.jobs.runPending();
    // The report's notice, and no word of a reassignment or a refund.
    expect(await smsTo(s, requester.id)).toEqual([
      '【Quorvel】您的会诊需求已出具报告，请在“我的需求”中查看。',
    ]);
  });

  it('lets either the signed report or the command win, cleanly, never both', async () => {
    const s = server();
    // Fresh demands for six rounds: the report is started first in the even ones, the command in
    // the odd ones. There the results arrive as command and report, and are reversed to fit the
    // names on the left.
    for (let round = 0; round < 6; round++) {
      const { doctor, id } = await acceptedDemand(s);
      // Functions rather than promises, so that neither side starts before the round has chosen
      // the order.
      const taking = () => admin(command, String(id), '--reason', '同时发生');
      const reporting = () => solve(s, doctor, id);
      // Started in either order, so each side gets to go first.
      const [reported, taken] =
        round % 2 === 0
          ? await Promise.all([reporting(), taking()])
          : ((await Promise.all([taking(), reporting()])).reverse() as [
              Awaited<ReturnType<typeof reporting>>,
              Awaited<ReturnType<typeof taking>>,
            ]);
      const signings = await s.db
        .selectFrom('report_signings')
        .selectAll()
        .where('consultation_id', '=', id)
        .execute();
      const actions = await s.db
        .selectFrom('operator_actions')
        .select('id')
        .where('target_id', '=', id)
        .where('action', '=', command)
        .execute();
      // Which side wins is left to chance, so the report's reply decides what to expect. Mixed
      // results, such as a credit beside a recorded command, fail in both branches.
      if (reported.body.success) {
        expect(taken.code).toBe(1);
        expect(await statusOf(s, id)).toBe(3);
        // In order: credits, signings, recorded commands. A signed report has paid the doctor and
        // left no trace of the command.
        expect([(await creditsOf(s, id)).length, signings.length, actions.length]).toEqual([1, 1, 0]);
      } else {
        expect(taken.code).toBe(0);
        // The demand ends open again after a reassignment and refunded after a refund.
        expect(await statusOf(s, id)).toBe(command === 'reassign' ? 1 : 4);
        expect([(await creditsOf(s, id)).length, signings.length, actions.length]).toEqual([0, 0, 1]);
      }
    }
  });
});

describe('overdue on the command line', () => {
  it('lists the demands past their accept or report deadline, earliest first, one line each', async () => {
    const s = server();
    // The jobs are not run here: as when the service has been down past the deadlines.
    const start = s.clock.now();
    // Nobody accepts this one, so its acceptance period ends 24 hours after `start`.
    const waiting = await paidDemand(s, '无人接单的需求');
    s.clock.advance(HOUR_MS);
    const accepted = await paidDemand(s, '报告未完成的需求');
    // Accepted at hour 1, which puts the end of its 48 hours for the report at hour 49.
    await accept(s, accepted.doctor, accepted.id);
    const onTime = await paidDemand(s, '按时的需求');
    await accept(s, onTime.doctor, onTime.id);
    // Accepted at the same time as the previous demand, but its report is now due at hour 61.
    await s.db
      .updateTable('consultations')
      .set({ report_deadline_at: s.clock.now() + 60 * HOUR_MS })
      .where('id', '=', onTime.id)
      .execute();

    // The clock comes to 49 hours and one minute: past hours 24 and 49, short of hour 61. The
    // extra minute puts it clearly beyond the second deadline.
    s.clock.advance(48 * HOUR_MS + 60_000);
    const { code, stdout } = await admin('overdue');
    expect(code).toBe(0);
    const ids = [waiting.id, accepted.id, onTime.id];
    // The filter passes over demands of other tests and keeps the printed order, so earliest first
    // is checked too. The space after the number keeps #1 from matching #12.
    expect(stdout.filter((line) => ids.some((id) => line.startsWith(`#${id} `)))).toEqual([
      `#${waiting.id} 接单超时 截止于 ${displayDateTime(start + 24 * HOUR_MS)} 无人接单的需求`,
      `#${accepted.id} 报告超时 截止于 ${displayDateTime(start + 49 * HOUR_MS)} 报告未完成的需求`,
    ]);
  });
});

// Each case runs the command line twice and the refund jobs between: seconds on a busy machine.
describe('refunds that need the operator', { timeout: 20_000 }, () => {
  const STUCK = '需要处理的退款：';
  /** The lines of `overdue`'s refund section. */
  async function stuckLines() {
    const { code, stdout } = await admin('overdue');
    expect(code).toBe(0);
    // Starts after the heading and, on the next line, ends at the first empty line, which closes
    // the section.
    const section = stdout.slice(stdout.indexOf(STUCK) + 1);
    return section.slice(0, section.indexOf(''));
  }

  /** A demand refunded by hand whose refund then stood in `status` since `ageMs` ago. */
  async function refundIn(s: TestServer, status: string, ageMs: number) {
    const { requester, id } = await paidDemand(s);
    expect((await admin('refund', String(id), '--reason', '测试退款')).code).toBe(0);
    // Printed times are compared with this value, so it is worked out once and returned.
    const since = s.clock.now() - ageMs;
    // The command has made a genuine refund with its queued request; the row is then rewritten by
    // hand, as no jobs run here. A pending refund has no settlement time, the others are given
    // one.
    await s.db
      .updateTable('refunds')
      .set({ status, created_at: since, settled_at: status === 'pending' ? null : since })
      .where('consultation_id', '=', id)
      .execute();
    const { order_no } = await s.db
      .selectFrom('payment_orders')
      .select('order_no')
      .where('consultation_id', '=', id)
      .executeTakeFirstOrThrow();
    return { requester, id, order_no, since };
  }

  // Serves both as the marker for an empty result and as readable text in the test's title.
  const NOT_LISTED = 'not listed';
  // The pending cases lie on either side of one day: 25 hours is listed, 23 is not. Closed and
  // abnormal refunds are listed after a single hour, and a succeeded one not even after 25.
  it.each<[string, number, string]>([
    ['closed', 1, '退款关闭'],
    ['abnormal', 1, '退款异常'],
    ['pending', 25, '退款处理中超过一天'],
    ['pending', 23, NOT_LISTED],
    ['succeeded', 25, NOT_LISTED],
  ])('shows a refund %s for %i hours: %s', async (status, hours, shown) => {
    const s = server();
    const { id, order_no, since } = await refundIn(s, status, hours * HOUR_MS);
    const lines = (await stuckLines()).filter((line) => line.startsWith(`#${id} `));
    expect(lines).toEqual(
      shown === NOT_LISTED ? [] : [`#${id} 订单 ${order_no} ￥200.00 ${shown} 自 ${displayDateTime(since)}`],
    );
  });

  it('says so when no refund needs the operator', async () => {
    const s = server();
    // Covers refunds other tests may have left in the database. With none to handle, the section
    // holds a line saying so instead of being empty.
    await s.db.updateTable('refunds').set({ status: 'succeeded' }).execute();
    expect(await stuckLines()).toEqual(['没有需要处理的退款']);
  });

  it('asks again under a new number for a closed refund, which the service then pays back once', async () => {
    const s = server();
    // `refundIn` runs no jobs, so the first request has not been carried out when the operator
    // asks again.
    const { requester, id, order_no } = await refundIn(s, 'closed', HOUR_MS);
    const outcome = await admin('refund', String(id), '--reason', '已充值，重新退款', '--operator', 'bob');
    expect(outcome).toEqual({
      code: 0,
      stdout: [`需求 #${id} 已重新申请退款：￥200.00 将由服务原路退回（已充值，重新退款）`],
      stderr: [],
    });
    // A second retry finds the refund pending again, with its request queued.
    expect((await admin('refund', String(id), '--reason', '再次')).stderr).toEqual([
      `需求 #${id} 的退款正在处理中，无需重新申请`,
    ]);
    await s.app.jobs.runPending();
    await s.app.jobs.runPending();
    const refunds = await s.db
      .selectFrom('refunds')
      .select(['out_refund_no', 'status'])
      .where('consultation_id', '=', id)
      .execute();
    // One row, not two: the refund is renewed in place, and the new number is the first one, `R`
    // and the order number, with `-2` added.
    expect(refunds).toEqual([{ out_refund_no: `R${order_no}-2`, status: 'succeeded' }]);
    expect(await smsTo(s, requester.id)).toEqual([
      '【Quorvel】您支付的会诊费用200.00元已退款，将原路退回付款账户。',
    ]);
    const actions = await s.db
      .selectFrom('operator_actions')
      .select(['operator', 'action', 'target_table'])
      .where('operator', '=', 'bob')
      .execute();
    // A repeated request is recorded against `refunds`, while a first refund is recorded against
    // `consultations`.
    expect(actions).toEqual([{ operator: 'bob', action: 'refund', target_table: 'refunds' }]);
  });

  it('asks again under the same number for a refund whose request failed for good, and pays it once', async () => {
    const s = server();
    // Being pending for a day does not by itself allow another request. As long as the first is
    // queued the refund counts as under way, hence the job marked as failed next.
    const { requester, id, order_no } = await refundIn(s, 'pending', 25 * HOUR_MS);
    // The platform refused every attempt: the queue gave up on the request, no query waits.
    await s.db.updateTable('jobs').set({ status: 'failed' }).where('kind', '=', 'payments.refund').execute();
    const outcome = await admin('refund', String(id), '--reason', '平台恢复后重新申请');
    expect(outcome).toEqual({
      code: 0,
      stdout: [`需求 #${id} 已重新申请退款（退款单号不变）：￥200.00 将由服务原路退回（平台恢复后重新申请）`],
      stderr: [],
    });
    // While that request waits in the queue, asking again changes nothing.
    const before = await snapshot(s);
    expect((await admin('refund', String(id), '--reason', '再次')).stderr).toEqual([
      `需求 #${id} 的退款正在处理中，无需重新申请`,
    ]);
    // The repeat came while the renewed request was queued, so it added no job, no action and no
    // refund.
    expect(await snapshot(s)).toEqual(before);
    await s.app.jobs.runPending();
    await s.app.jobs.runPending();
    const refunds = await s.db
      .selectFrom('refunds')
      .select(['out_refund_no', 'status'])
      .where('consultation_id', '=', id)
      .execute();
    // The number has no suffix. WeChat Pay takes a repeated refund number for the same refund, so
    // money goes back once even if an earlier request had got through.
    expect(refunds).toEqual([{ out_refund_no: `R${order_no}`, status: 'succeeded' }]);
    expect(await smsTo(s, requester.id)).toEqual([
      '【Quorvel】您支付的会诊费用200.00元已退款，将原路退回付款账户。',
    ]);
  });

  it('refuses to refund again a demand whose refund is abnormal, and changes nothing', async () => {
    const s = server();
    // Unlike a closed refund, an abnormal one cannot be asked for again from the command line; the
    // answer sends the operator to the merchant platform.
    const { id } = await refundIn(s, 'abnormal', HOUR_MS);
    const before = await snapshot(s);
    const outcome = await admin('refund', String(id), '--reason', '重新退款');
    expect(outcome.code).toBe(1);
    expect(outcome.stderr).toEqual([
      `需求 #${id} 的退款异常，请在微信支付商户平台的交易中心处理，不能再次退款`,
    ]);
    expect(await snapshot(s)).toEqual(before);
  });
});

describe('jobs that fail, as overdue shows them', () => {
  // The tests below switch the two services off and on with these flags. They keep their values
  // from one test to the next, so a test sets the ones it depends on.
  let refundsDown = true;
  let smsDown = true;
  const smsSent: string[] = [];
  const failing = useTestServer({
    deps: {
      payment: {
        ...createSandboxPayment(),
        async refund(request) {
          // The flag is read at the moment of the call, so a test can bring the platform back
          // without a new server.
          if (refundsDown) throw new Error('WeChat Pay refund answered HTTP 503: {"code":"SYSTEM_ERROR"}');
          return createSandboxPayment().refund(request);
        },
      },
      sms: {
        async send(mobile) {
          if (!smsDown) {
            smsSent.push(mobile);
            return;
          }
          // The text ends in a terminal control sequence that clears the screen, so `overdue` must
          // not print it raw.
          throw new Error('Aliyun SendSms refused the message: isv.BUSINESS_LIMIT_CONTROL\u001b[2J');
        },
      },
    },
  });
  const overdueOf = async (s: TestServer) => {
    const { code, stdout } = await adminOn(s, 'overdue');
    expect(code).toBe(0);
    return stdout;
  };

  it('lists a refund whose request failed at once, with the failure and the next try, until it is made', async () => {
    const s = failing();
    const { id } = await paidDemand(s);
    expect((await adminOn(s, 'refund', String(id), '--reason', '患者取消')).code).toBe(0);
    const { order_no } = await s.db
      .selectFrom('payment_orders')
      .select('order_no')
      .where('consultation_id', '=', id)
      .executeTakeFirstOrThrow();
    // The clock stands still until the jobs run, so this is also the time of the first attempt.
    const tried = s.clock.now();
    await s.app.jobs.runPending();
    // The part that stays the same between attempts. Its time remains that of the first failure,
    // while the count and the next try in brackets change.
    const line = `#${id} 订单 ${order_no} ￥200.00 退款申请失败 自 ${displayDateTime(tried)}：WeChat Pay refund answered HTTP 503: {"code":"SYSTEM_ERROR"}`;
    expect((await overdueOf(s)).filter((l) => l.startsWith(`#${id} `))).toEqual([
      `${line}（已试 1 次，下次重试 ${displayDateTime(tried + 10_000)}）`,
    ]);
    // Just reaches the second attempt. The waits double, 10 seconds and then 20, so the third is
    // due 30 seconds after the first.
    s.clock.advance(10_000);
    await s.app.jobs.runPending();
    expect((await overdueOf(s)).filter((l) => l.startsWith(`#${id} `))).toEqual([
      `${line}（已试 2 次，下次重试 ${displayDateTime(s.clock.now() + 20_000)}）`,
    ]);

    refundsDown = false;
    s.clock.advance(20_000);
    await s.app.jobs.runPending();
    // The third attempt succeeds and the line goes. Messages are still failing, but their lines
    // begin with the job's number and do not match.
    expect((await overdueOf(s)).filter((l) => l.startsWith(`#${id} `))).toEqual([]);
  });

  it('lists a notice that could not be sent, its error made printable, and sends it when the gateway is back hours later', async () => {
    const s = failing();
    // Paybacks work here, so that the notice is what fails.
    refundsDown = false;
    const { requester, id } = await paidDemand(s);
    expect((await adminOn(s, 'refund', String(id), '--reason', '患者取消')).code).toBe(0);
    const tried = s.clock.now();
    await s.app.jobs.runPending();
    // The second pass lets a notice queued by the refund job be tried as well.
    await s.app.jobs.runPending();
    // The newest notice is taken, as earlier tests may have left others in the table.
    const job = await s.db
      .selectFrom('jobs')
      .select('id')
      .where('kind', '=', 'sms.notice')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    const lines = await overdueOf(s);
    expect(lines.slice(lines.indexOf('失败的后台任务：') + 1)).toContain(
      `任务 #${job.id} 短信通知 用户 #${requester.id} 自 ${displayDateTime(tried)}：Aliyun SendSms refused the message: isv.BUSINESS_LIMIT_CONTROL\\u001b[2J（已试 1 次，下次重试 ${displayDateTime(tried + 10_000)}）`,
    );
    // Hours later the gateway is back, and the notice goes out.
    for (let hour = 0; hour < 6; hour++) {
      // Six more hours with the gateway down; the queue must not give up on the notice in that
      // time.
      s.clock.advance(HOUR_MS);
      await s.app.jobs.runPending();
    }
    smsDown = false;
    s.clock.advance(HOUR_MS);
    await s.app.jobs.runPending();
    const { mobile } = await s.db
      .selectFrom('users')
      .select('mobile')
      .where('id', '=', requester.id)
      .executeTakeFirstOrThrow();
    // Other overdue notices may go out in the same pass, so the list is narrowed to this
    // requester, who gets exactly one message.
    expect(smsSent.filter((to) => to === mobile)).toEqual([mobile]);
    expect((await overdueOf(s)).filter((l) => l.startsWith(`任务 #${job.id} `))).toEqual([]);
  });

  it('says when the queue gave up on a refund, and lists it for the operator to ask again', async () => {
    const s = failing();
    // The test before leaves paybacks working, so they are switched off again.
    refundsDown = true;
    const { id } = await paidDemand(s);
    expect((await adminOn(s, 'refund', String(id), '--reason', '患者取消')).code).toBe(0);
    // Goes on hour by hour until a pass finds nothing to run. This relies on retries being at most
    // an hour apart: a longer wait would end the loop while one was still to come.
    while ((await s.app.jobs.runPending()) > 0) s.clock.advance(HOUR_MS);
    const [line] = (await overdueOf(s)).filter((l) => l.startsWith(`#${id} `));
    // The number of attempts is left open, so the test does not depend on the queue's limit, only
    // on its having stopped.
    expect(line).toMatch(/ 退款申请失败 自 .*（已试 \d+ 次，已停止重试）$/);
    refundsDown = false;
    // Accepted because the request has failed for good; while it still waited for a retry, the
    // refund would count as under way.
    expect((await adminOn(s, 'refund', String(id), '--reason', '平台恢复')).code).toBe(0);
    await s.app.jobs.runPending();
    expect((await overdueOf(s)).filter((l) => l.startsWith(`#${id} `))).toEqual([]);
  });
});
