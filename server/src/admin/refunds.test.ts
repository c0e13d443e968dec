import { describe, expect, it } from 'vitest';
import { actor, publish, publishPaid } from '../../test/consultations.js';
import { post, type TestServer, useTestServer } from '../../test/helpers.js';
import { smsTo } from '../../test/outbox.js';
import { displayDateTime } from '../display.js';
import { createSandboxPayment } from '../providers/payment/sandbox.js';
import { runAdmin } from './cli.js';

const server = useTestServer();
const HOUR_MS = 60 * 60 * 1000;

const adminOn = (s: TestServer, ...argv: string[]) =>
  runAdmin(argv, async (operator) => ({ db: s.db, clock: s.clock, operator: operator ?? 'ops-test' }));
const admin = (...argv: string[]) => adminOn(server(), ...argv);

/** A paid demand, its requester and a doctor it was dispatched to. */
async function paidDemand(s: TestServer, title = '待退款需求') {
  const requester = await actor(s);
  const doctor = await actor(s, { is_docter: 1, positional_title_id: 4, departments: [7] });
  const id = await publishPaid(s, requester, { title });
  return { requester, doctor, id };
}

async function accept(s: TestServer, doctor: { token: string }, id: number) {
  const reply = await post(s, '/api/consultation/accept', { consultation_id: id }, doctor.token);
  expect(reply.body.success).toBe(true);
}

/** What a refund by hand may change, to show that a refused one changed nothing. */
async function snapshot(s: TestServer) {
  return {
    demands: await s.db.selectFrom('consultations').select(['id', 'status']).orderBy('id').execute(),
    refunds: await s.db.selectFrom('refunds').selectAll().execute(),
    actions: await s.db.selectFrom('operator_actions').selectAll().execute(),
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
    const taken = await post(s, '/api/consultation/accept', { consultation_id: id }, doctor.token);
    expect(taken.body).toMatchObject({ success: false, message: '该需求已退款' });

    // Its own deadline comes later and finds it refunded already.
    s.clock.advance(24 * HOUR_MS);
    for (let i = 0; i < 3; i++) await s.app.jobs.runPending();
    const refunds = await s.db
      .selectFrom('refunds')
      .select(['status', 'amount_fen', 'reason'])
      .where('consultation_id', '=', id)
      .execute();
    expect(refunds).toEqual([{ status: 'succeeded', amount_fen: 20000, reason: '患者已转院' }]);
    expect(await smsTo(s, requester.id)).toEqual([
      '【Quorvel】您支付的会诊费用200.00元已退款，将原路退回付款账户。',
    ]);
  });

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
      'of an accepted demand',
      async (s) => {
        const { doctor, id } = await paidDemand(s);
        await accept(s, doctor, id);
        return ['refund', String(id), '--reason', '测试'];
      },
      '已被医生接单，不能退款',
    ],
    [
      'of a demand whose refund is under way',
      async (s) => {
        const { id } = await paidDemand(s);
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
        await s.app.jobs.runPending();
        return ['refund', String(id), '--reason', '第二次'];
      },
      '已退款',
    ],
    [
      'of a demand paid without an order',
      async (s) => {
        const { id } = await paidDemand(s);
        await s.db.deleteFrom('payment_orders').where('consultation_id', '=', id).execute();
        return ['refund', String(id), '--reason', '测试'];
      },
      '没有支付记录，无法退款',
    ],
  ])('refuses a refund %s, exits non-zero and changes nothing', async (_, argvOf, message) => {
    const s = server();
    const argv = await argvOf(s);
    const before = await snapshot(s);
    const outcome = await admin(...argv);
    expect(outcome.code).toBe(1);
    expect(outcome.stderr[0]).toContain(message);
    expect(await snapshot(s)).toEqual(before);
  });
});

describe('overdue on the command line', () => {
  it('lists the demands past their accept or report deadline, earliest first, one line each', async () => {
    const s = server();
    // The jobs are not run here: as when the service has been down past the deadlines.
    const start = s.clock.now();
    const waiting = await paidDemand(s, '无人接单的需求');
    s.clock.advance(HOUR_MS);
    const accepted = await paidDemand(s, '报告未完成的需求');
    await accept(s, accepted.doctor, accepted.id);
    const onTime = await paidDemand(s, '按时的需求');
    await accept(s, onTime.doctor, onTime.id);
    await s.db
      .updateTable('consultations')
      .set({ report_deadline_at: s.clock.now() + 60 * HOUR_MS })
      .where('id', '=', onTime.id)
      .execute();

    s.clock.advance(48 * HOUR_MS + 60_000);
    const { code, stdout } = await admin('overdue');
    expect(code).toBe(0);
    const ids = [waiting.id, accepted.id, onTime.id];
    expect(stdout.filter((line) => ids.some((id) => line.startsWith(`#${id} `)))).toEqual([
      `#${waiting.id} 接单超时 截止于 ${displayDateTime(start + 24 * HOUR_MS)} 无人接单的需求`,
      `#${accepted.id} 报告超时 截止于 ${displayDateTime(start + 49 * HOUR_MS)} 报告未完成的需求`,
    ]);
  });
});

describe('refunds that need the operator', () => {
  const STUCK = '需要处理的退款：';
  /** The lines of `overdue`'s refund section. */
  async function stuckLines() {
    const { code, stdout } = await admin('overdue');
    expect(code).toBe(0);
    const section = stdout.slice(stdout.indexOf(STUCK) + 1);
    return section.slice(0, section.indexOf(''));
  }

  /** A demand refunded by hand whose refund then stood in `status` since `ageMs` ago. */
  async function refundIn(s: TestServer, status: string, ageMs: number) {
    const { requester, id } = await paidDemand(s);
    expect((await admin('refund', String(id), '--reason', '测试退款')).code).toBe(0);
    const since = s.clock.now() - ageMs;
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

  const NOT_LISTED = 'not listed';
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
    await s.db.updateTable('refunds').set({ status: 'succeeded' }).execute();
    expect(await stuckLines()).toEqual(['没有需要处理的退款']);
  });

  it('asks again under a new number for a closed refund, which the service then pays back once', async () => {
    const s = server();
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
    expect(refunds).toEqual([{ out_refund_no: `R${order_no}-2`, status: 'succeeded' }]);
    expect(await smsTo(s, requester.id)).toEqual([
      '【Quorvel】您支付的会诊费用200.00元已退款，将原路退回付款账户。',
    ]);
    const actions = await s.db
      .selectFrom('operator_actions')
      .select(['operator', 'action', 'target_table'])
      .where('operator', '=', 'bob')
      .execute();
    expect(actions).toEqual([{ operator: 'bob', action: 'refund', target_table: 'refunds' }]);
  });

  it('asks again under the same number for a refund whose request failed for good, and pays it once', async () => {
    const s = server();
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
    expect(await snapshot(s)).toEqual(before);
    await s.app.jobs.runPending();
    await s.app.jobs.runPending();
    const refunds = await s.db
      .selectFrom('refunds')
      .select(['out_refund_no', 'status'])
      .where('consultation_id', '=', id)
      .execute();
    expect(refunds).toEqual([{ out_refund_no: `R${order_no}`, status: 'succeeded' }]);
    expect(await smsTo(s, requester.id)).toEqual([
      '【Quorvel】您支付的会诊费用200.00元已退款，将原路退回付款账户。',
    ]);
  });

  it('refuses to refund again a demand whose refund is abnormal, and changes nothing', async () => {
    const s = server();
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
  let refundsDown = true;
  let smsDown = true;
  const smsSent: string[] = [];
  const failing = useTestServer({
    deps: {
      payment: {
        ...createSandboxPayment(),
        async refund(request) {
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
    const tried = s.clock.now();
    await s.app.jobs.runPending();
    const line = `#${id} 订单 ${order_no} ￥200.00 退款申请失败 自 ${displayDateTime(tried)}：WeChat Pay refund answered HTTP 503: {"code":"SYSTEM_ERROR"}`;
    expect((await overdueOf(s)).filter((l) => l.startsWith(`#${id} `))).toEqual([
      `${line}（已试 1 次，下次重试 ${displayDateTime(tried + 10_000)}）`,
    ]);
    s.clock.advance(10_000);
    await s.app.jobs.runPending();
    expect((await overdueOf(s)).filter((l) => l.startsWith(`#${id} `))).toEqual([
      `${line}（已试 2 次，下次重试 ${displayDateTime(s.clock.now() + 20_000)}）`,
    ]);

    refundsDown = false;
    s.clock.advance(20_000);
    await s.app.jobs.runPending();
    expect((await overdueOf(s)).filter((l) => l.startsWith(`#${id} `))).toEqual([]);
  });

  it('lists a notice that could not be sent, its error made printable, and sends it when the gateway is back hours later', async () => {
    const s = failing();
    refundsDown = false;
    const { requester, id } = await paidDemand(s);
    expect((await adminOn(s, 'refund', String(id), '--reason', '患者取消')).code).toBe(0);
    const tried = s.clock.now();
    await s.app.jobs.runPending();
    await s.app.jobs.runPending();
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
    expect(smsSent.filter((to) => to === mobile)).toEqual([mobile]);
    expect((await overdueOf(s)).filter((l) => l.startsWith(`任务 #${job.id} `))).toEqual([]);
  });

  it('says when the queue gave up on a refund, and lists it for the operator to ask again', async () => {
    const s = failing();
    refundsDown = true;
    const { id } = await paidDemand(s);
    expect((await adminOn(s, 'refund', String(id), '--reason', '患者取消')).code).toBe(0);
    while ((await s.app.jobs.runPending()) > 0) s.clock.advance(HOUR_MS);
    const [line] = (await overdueOf(s)).filter((l) => l.startsWith(`#${id} `));
    expect(line).toMatch(/ 退款申请失败 自 .*（已试 \d+ 次，已停止重试）$/);
    refundsDown = false;
    expect((await adminOn(s, 'refund', String(id), '--reason', '平台恢复')).code).toBe(0);
    await s.app.jobs.runPending();
    expect((await overdueOf(s)).filter((l) => l.startsWith(`#${id} `))).toEqual([]);
  });
});
