/*
 * Checks the accept and report deadlines end to end: a demand is published and paid through
 * helpers, a fake clock is moved on, due jobs are run, and the outcome is read from the database,
 * the API replies and the SMS outbox. The expected times follow from 24 accept hours, 48 report
 * hours and 24 hours of grace. Tests stop a minute before a step is due and again exactly when it
 * is due, so an early or a late step both fail. Steps are also run repeatedly to show that they
 * act once. The last block checks the rounding of hours on its own.
 */
import { describe, expect, it } from 'vitest';
import { actor, postDemand, publishPaid } from '../../../test/consultations.js';
import { post, type TestServer, useTestServer } from '../../../test/helpers.js';
import { smsTo } from '../../../test/outbox.js';
import { signedDoctor } from '../../../test/workspace.js';
import { ACCEPT_REMINDER_JOB, EXPIRY_JOB, hoursLeft } from './schedule.js';

const getServer = useTestServer();
const HOUR_MS = 60 * 60 * 1000;
const MINUTE_MS = 60 * 1000;

/**
 * As the tests below use the numbers, 1 is open to doctors, 2 accepted, 3 reported and 4 refunded.
 * A missing row throws, so a wrong id can't pass as some other status.
 */
async function statusOf(server: TestServer, id: number) {
  const row = await server.db
    .selectFrom('consultations')
    .select('status')
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  return row.status;
}

/** A demand paid now, and a doctor it was dispatched to. */
async function paidDemand(server: TestServer) {
  const requester = await actor(server);
  // The accept reminder goes to the doctors found in `dispatch_notices`, so the tests need this
  // doctor to be among them; he is created before the demand is published.
  const doctor = await actor(server, { is_docter: 1, positional_title_id: 4, departments: [7] });
  const id = await publishPaid(server, requester);
  return { requester, doctor, id };
}

/** Moves the clock on and runs what is due three times over, as repeated polls and restarts would. */
async function later(server: TestServer, ms: number) {
  server.clock.advance(ms);
  for (let i = 0; i < 3; i++) await server.app.jobs.runPending();
}

/** Runs a deadline job of the demand once more, as when a worker died before it recorded the job done. */
async function runAgain(
  server: TestServer,
  kind: typeof ACCEPT_REMINDER_JOB | typeof EXPIRY_JOB,
  consultationId: number,
) {
  // This payload has no deadline, so `markAcceptReminded` leaves out its deadline condition; what
  // stops a second reminder is the demand's status and an `accept_reminded_at` that is already
  // set.
  await server.app.jobs.enqueue(kind, { consultationId });
  await server.app.jobs.runPending();
}

/**
 * The 12 is what `hoursLeft` gives when the reminder runs halfway through the 24 accept hours. The
 * texts are compared whole, so a changed setting or template shows up here.
 */
const ACCEPT_REMINDER = '【Quorvel】有派给您的会诊需求尚未被接单，12小时后截止，请在“派单提醒”中查看。';
const REPORT_SIGNED = '【Quorvel】您的会诊需求已出具报告，请在“我的需求”中查看。';
/**
 * The reminder runs 38.4 hours into the 48, which leaves 9.6.
 */
const REPORT_REMINDER = '【Quorvel】您接单的会诊报告9.6小时后到期，请尽快在“我的应答”中完成报告。';
const REASSIGNED = '【Quorvel】您的会诊需求因接单医生未完成报告已重新开放接单，24小时内无人接单将全额退款。';
const REPORT_WITHDRAWN = '【Quorvel】您接单的会诊需求因报告未完成已被改派，您不能再为其填写报告。';
/**
 * The 200.00 yuan are the 20000 fen that the refund row is expected to hold.
 */
const REFUND_NOTICE = '【Quorvel】您支付的会诊费用200.00元已退款，将原路退回付款账户。';

describe('the accept deadline', () => {
  it('reminds the dispatched doctors once, at half the accept time', async () => {
    const server = getServer();
    const { requester, doctor, id } = await paidDemand(server);
    // 11 h 59 min after payment: the reminder is due at 12 h, so nothing may have been sent yet.
    await later(server, 12 * HOUR_MS - MINUTE_MS);
    expect(await smsTo(server, doctor.id)).toEqual([]);
    await later(server, MINUTE_MS);
    await later(server, HOUR_MS);
    await runAgain(server, ACCEPT_REMINDER_JOB, id);
    expect(await smsTo(server, doctor.id)).toEqual([ACCEPT_REMINDER]);
    expect(await smsTo(server, requester.id)).toEqual([]);
  });

  it('refunds a demand nobody accepted in full, once, and tells the requester once', async () => {
    const server = getServer();
    const { requester, id } = await paidDemand(server);
    // 23 h 59 min after payment the demand must still be open; the next minute reaches the
    // deadline itself, and the refund is due at that moment, not after it.
    await later(server, 24 * HOUR_MS - MINUTE_MS);
    expect(await statusOf(server, id)).toBe(1);
    await later(server, MINUTE_MS);
    await later(server, HOUR_MS);
    await runAgain(server, EXPIRY_JOB, id);
    expect(await statusOf(server, id)).toBe(4);
    const refunds = await server.db
      .selectFrom('refunds')
      .select(['status', 'amount_fen', 'total_fen', 'reason'])
      .where('consultation_id', '=', id)
      .execute();
    expect(refunds).toEqual([
      { status: 'succeeded', amount_fen: 20000, total_fen: 20000, reason: '会诊需求超时无人接单，全额退款' },
    ]);
    expect(await smsTo(server, requester.id)).toEqual([REFUND_NOTICE]);
  });

  it('leaves a demand that a doctor accepted: no reminder, no refund; its doctor is reminded of the report at 80 %', async () => {
    const server = getServer();
    const { requester, doctor, id } = await paidDemand(server);
    const accepted = await post(server, '/api/consultation/accept', { consultation_id: id }, doctor.token);
    expect(accepted.body.success).toBe(true);
    // The reminder and the expiry scheduled at payment are both past due now. `markAcceptReminded`
    // matches open demands only, so an accepted one is passed over.
    await later(server, 24 * HOUR_MS);
    expect(await statusOf(server, id)).toBe(2);
    expect(
      await server.db.selectFrom('refunds').where('consultation_id', '=', id).selectAll().execute(),
    ).toEqual([]);
    expect(await smsTo(server, requester.id)).toEqual([]);
    expect(await smsTo(server, doctor.id)).toEqual([]);

    // 80 % of 48 hours is 38.4 hours after the accept.
    await later(server, 14.4 * HOUR_MS - MINUTE_MS);
    expect(await smsTo(server, doctor.id)).toEqual([]);
    await later(server, MINUTE_MS);
    // 50.4 hours after the accept: the 48 report hours are over but the reassignment is not due
    // until 72, so the one reminder is still all the doctor has been sent.
    await later(server, 12 * HOUR_MS);
    expect(await smsTo(server, doctor.id)).toEqual([REPORT_REMINDER]);
  });
});

describe('the report deadline', () => {
  const DOCTOR = { is_docter: 1, positional_title_id: 4, departments: [7] };
  /** 80 % of the 48 report hours. */
  const REMINDED_AFTER = 38.4 * HOUR_MS;

  /** A paid demand that its doctor accepted at once and keeps a draft of, and another doctor it was dispatched to. */
  async function acceptedDemand(server: TestServer) {
    const requester = await actor(server);
    const doctor = await signedDoctor(server);
    const other = await actor(server, DOCTOR);
    const id = await publishPaid(server, requester);
    expect(
      (await post(server, '/api/consultation/accept', { consultation_id: id }, doctor.token)).body.success,
    ).toBe(true);
    // The draft gives the reassignment something to clear: afterwards `report_findings` must be
    // null and the next doctor must get an empty report.
    const draft = { consultation_id: id, finding: '肝右叶见低回声结节', prompt: '' };
    expect((await post(server, '/api/consultation/report_save', draft, doctor.token)).body.success).toBe(
      true,
    );
    return { requester, doctor, other, id };
  }

  const noticesOf = async (server: TestServer, who: { token: string }) =>
    (await post(server, '/api/mine/appoints', { page: 1, perpage: 100 }, who.token)).body.result.datas.map(
      (d: { consultation_id: number }) => d.consultation_id,
    );

  it('opens a demand still without its report a day past the deadline to its other doctors, and tells requester and doctor', async () => {
    const server = getServer();
    const { requester, doctor, other, id } = await acceptedDemand(server);
    // Stops at the reminder's own time so that its text says 9.6 hours. In one jump to 72 hours it
    // would run with the deadline already past, and `hoursLeft` would say 0.
    await later(server, REMINDED_AFTER);
    // Brings the total to 71 h 59 min. The reassignment is due at 48 + 24 = 72 hours, which the
    // single minute further down reaches.
    await later(server, 72 * HOUR_MS - REMINDED_AFTER - MINUTE_MS);
    expect(await statusOf(server, id)).toBe(2);
    await later(server, MINUTE_MS);
    // Run once more, as when a worker died before it recorded the job done.
    const { payload } = await server.db
      .selectFrom('jobs')
      .select('payload')
      .where('dedupe_key', 'like', `deadlines.reassign:${id}:%`)
      .executeTakeFirstOrThrow();
    // The stored payload keeps the deadline of the acceptance that has ended. The demand is no
    // longer accepted, so `findAccepted` finds nothing and `reassignUnreported` returns null
    // before it could set another deadline or queue another SMS.
    await server.app.jobs.enqueue('deadlines.reassign', JSON.parse(payload));
    await server.app.jobs.runPending();

    const demand = await server.db
      .selectFrom('consultations')
      .select(['status', 'accepted_by', 'report_findings', 'report_deadline_at', 'accept_deadline_at'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // The clock has not moved since the reassignment ran, so the fresh accept deadline is exactly
    // 24 hours from now.
    expect(demand).toEqual({
      status: 1,
      accepted_by: null,
      report_findings: null,
      report_deadline_at: null,
      accept_deadline_at: server.clock.now() + 24 * HOUR_MS,
    });
    const hall = await post(server, '/api/consultation/list', { huizhen_id: 1, page: 1, perpage: 100 });
    expect(hall.body.result.datas.map((d: { consultation_id: number }) => d.consultation_id)).toContain(id);
    expect(await noticesOf(server, other)).toContain(id);
    expect(await noticesOf(server, doctor)).not.toContain(id);
    // The demand is open again, yet the doctor who lost it may neither accept it nor write to its
    // report, while the other doctor can do so below.
    const again = await post(server, '/api/consultation/accept', { consultation_id: id }, doctor.token);
    expect(again.body).toMatchObject({ success: false, message: '您不能接此单' });
    const draft = await post(
      server,
      '/api/consultation/report_save',
      { consultation_id: id, finding: '再存', prompt: '' },
      doctor.token,
    );
    expect(draft.body.success).toBe(false);

    expect(await smsTo(server, requester.id)).toEqual([REASSIGNED]);
    expect(await smsTo(server, doctor.id)).toEqual([REPORT_REMINDER, REPORT_WITHDRAWN]);
    const taken = await post(server, '/api/consultation/accept', { consultation_id: id }, other.token);
    expect(taken.body.success).toBe(true);
    expect(
      (await post(server, '/api/consultation/report', { consultation_id: id }, other.token)).body.result,
    ).toBe('');
  });

  it('reminds the other doctors at half the fresh accept time, and refunds the demand nobody accepts by then', async () => {
    const server = getServer();
    const { requester, other, id } = await acceptedDemand(server);
    // Jobs still queued for the first accept deadline fall due in this same jump. They must not
    // touch the reopened demand: the old reminder carries the old deadline, which no longer
    // matches `accept_deadline_at`, and the status must be 1, not 4.
    await later(server, 72 * HOUR_MS);
    expect(await statusOf(server, id)).toBe(1);
    // Hour 84, half of the 24 hours that began at hour 72.
    await later(server, 12 * HOUR_MS);
    expect(await smsTo(server, other.id)).toEqual([ACCEPT_REMINDER]);
    await later(server, 12 * HOUR_MS - MINUTE_MS);
    expect(await statusOf(server, id)).toBe(1);
    await later(server, MINUTE_MS);
    expect(await statusOf(server, id)).toBe(4);
    expect(await smsTo(server, requester.id)).toEqual([REASSIGNED, REFUND_NOTICE]);
  });

  it('leaves a demand whose late report was completed before the grace ran out', async () => {
    const server = getServer();
    const { requester, doctor, id } = await acceptedDemand(server);
    await later(server, REMINDED_AFTER);
    // Hour 71: 23 hours past the report deadline, but one hour before the reassignment, so the
    // doctor can still complete the report.
    await later(server, 71 * HOUR_MS - REMINDED_AFTER);
    const report = { consultation_id: id, finding: '肝右叶见低回声结节', prompt: '建议复查' };
    expect((await post(server, '/api/consultation/solve', report, doctor.token)).body.success).toBe(true);
    // Hour 73: the reassignment has come due and finds a demand with status 3, which
    // `findAccepted` does not return.
    await later(server, 2 * HOUR_MS);
    expect(await statusOf(server, id)).toBe(3);
    // Told of his report, and of nothing else: no reassignment.
    expect(await smsTo(server, requester.id)).toEqual([REPORT_SIGNED]);
    expect(await smsTo(server, doctor.id)).toEqual([REPORT_REMINDER]);
  });
});

describe('a refunded demand', () => {
  async function refunded(server: TestServer) {
    const demand = await paidDemand(server);
    await later(server, 24 * HOUR_MS);
    // Checked here so that the tests below fail at the setup, not in a misleading way later, if
    // the refund did not happen.
    expect(await statusOf(server, demand.id)).toBe(4);
    return demand;
  }

  it('is listed with the solved demands of its requester', async () => {
    const server = getServer();
    const { requester, id } = await refunded(server);
    // The `is_done` flag picks the list: 1 for the solved demands, 0 for the others. A refunded
    // demand must be in the first and missing from the second.
    const tab = async (is_done: number) =>
      (await post(server, '/api/mine/demands', { is_done, page: 1, perpage: 10 }, requester.token)).body
        .result.datas as { consultation_id: number; status: number }[];
    expect((await tab(1)).find((d) => d.consultation_id === id)).toMatchObject({ status: 4 });
    expect((await tab(0)).map((d) => d.consultation_id)).not.toContain(id);
  });

  it('leaves the hall and the doctors’ notices', async () => {
    const server = getServer();
    const { doctor, id } = await refunded(server);
    const hall = await post(server, '/api/consultation/list', { huizhen_id: 1, page: 1, perpage: 100 });
    expect(hall.body.result.datas.map((d: { consultation_id: number }) => d.consultation_id)).not.toContain(
      id,
    );
    const notices = await post(server, '/api/mine/appoints', { page: 1, perpage: 100 }, doctor.token);
    expect(notices.body.result.datas).toEqual([]);
  });

  // The first entry only completes the test's title; the second chooses the request. Both must be
  // refused with the same message and leave the status at 4.
  it.each([
    ['accepted by its doctor', 'accept'],
    ['edited by its requester', 'edit'],
  ])('cannot be %s', async (_, what) => {
    const server = getServer();
    const { requester, doctor, id } = await refunded(server);
    const reply =
      what === 'accept'
        ? await post(server, '/api/consultation/accept', { consultation_id: id }, doctor.token)
        : await postDemand(server, requester, { consultation_id: id });
    expect(reply.body).toMatchObject({ success: false, message: '该需求已退款' });
    expect(await statusOf(server, id)).toBe(4);
  });
});

describe('hoursLeft', () => {
  // Hours are rounded to a tenth: a third of an hour is 0.333, which becomes 3 tenths and so
  // "0.3". Whole hours carry no decimal, and a time already past reads "0", never a negative
  // number.
  it.each([
    [12 * HOUR_MS, '12'],
    [9.6 * HOUR_MS, '9.6'],
    [HOUR_MS / 3, '0.3'],
    [-MINUTE_MS, '0'],
  ])('says %i ms as "%s" hours', (ms, text) => {
    expect(hoursLeft(ms)).toBe(text);
  });
});
