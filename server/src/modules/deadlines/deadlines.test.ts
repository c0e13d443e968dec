/*
 * Plays a demand's deadlines through on the test clock: it is paid, perhaps accepted, time moves
 * on, the job queue runs, and the outcome is read from the demand's status, the refunds table and
 * the text messages. The expected times follow from 24 hours to accept and 48 to report. Checks
 * fall one minute before a job is due and again after it, and later() and runAgain() repeat the
 * jobs so that a second reminder or refund would show.
 */
import { describe, expect, it } from 'vitest';
import { actor, postDemand, publishPaid } from '../../../test/consultations.js';
import { post, type TestServer, useTestServer } from '../../../test/helpers.js';
import { smsTo } from '../../../test/outbox.js';
import { ACCEPT_REMINDER_JOB, EXPIRY_JOB, hoursLeft } from './service.js';

const getServer = useTestServer();
const HOUR_MS = 60 * 60 * 1000;
const MINUTE_MS = 60 * 1000;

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
async function runAgain(server: TestServer, kind: string, consultationId: number) {
  // No dedupeKey, unlike schedule(), so this is a new job beside the finished one, and the
  // handler's own check of the demand has to stop the repeat.
  await server.app.jobs.enqueue(kind, { consultationId });
  await server.app.jobs.runPending();
}

/**
 * The 12 comes from hoursLeft() when the reminder runs: 24 hours to accept less the 12 gone.
 */
const ACCEPT_REMINDER = '【Quorvel】有派给您的会诊需求尚未被接单，12小时后截止，请在“派单提醒”中查看。';
const REFUND_NOTICE = '【Quorvel】您支付的会诊费用200.00元已退款，将原路退回付款账户。';

describe('the accept deadline', () => {
  it('reminds the dispatched doctors once, at half the accept time', async () => {
    const server = getServer();
    const { requester, doctor, id } = await paidDemand(server);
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
    // The accept reminder also falls due in this step, but it goes to the doctor and so stays out
    // of the requester's messages checked below.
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
    // One row despite the repeated runs, as the demand was no longer open after the first. 20000
    // fen is the 200.00 in the notice.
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
    // The accept reminder and the expiry both fall due in these 24 hours, but find the demand no
    // longer open and change nothing.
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
    // This reaches 50.4 hours, past the 48-hour deadline, and the doctor still has one message. It
    // says 9.6 because it was queued at 38.4.
    await later(server, 12 * HOUR_MS);
    expect(await smsTo(server, doctor.id)).toEqual([
      '【Quorvel】您接单的会诊报告9.6小时后到期，请尽快在“我的应答”中完成报告。',
    ]);
  });
});

describe('a refunded demand', () => {
  async function refunded(server: TestServer) {
    const demand = await paidDemand(server);
    await later(server, 24 * HOUR_MS);
    // Checked here so that a refund that did not happen fails in the set-up, not in the test built
    // on it.
    expect(await statusOf(server, demand.id)).toBe(4);
    return demand;
  }

  it('is listed with the solved demands of its requester', async () => {
    const server = getServer();
    const { requester, id } = await refunded(server);
    const tab = async (is_done: number) =>
      (await post(server, '/api/mine/demands', { is_done, page: 1, perpage: 10 }, requester.token)).body
        .result.datas as { consultation_id: number; status: number }[];
    // find() gives undefined for a missing demand, which toMatchObject rejects, so this checks
    // presence as well as status.
    expect((await tab(1)).find((d) => d.consultation_id === id)).toMatchObject({ status: 4 });
    expect((await tab(0)).map((d) => d.consultation_id)).not.toContain(id);
  });

  it('leaves the hall and the doctors’ notices', async () => {
    const server = getServer();
    const { doctor, id } = await refunded(server);
    // A large page, so that the demand is not absent merely because it fell on a later one.
    const hall = await post(server, '/api/consultation/list', { huizhen_id: 1, page: 1, perpage: 100 });
    expect(hall.body.result.datas.map((d: { consultation_id: number }) => d.consultation_id)).not.toContain(
      id,
    );
    const notices = await post(server, '/api/mine/appoints', { page: 1, perpage: 100 }, doctor.token);
    // The doctor is new in this test, so no notices from other tests can be in the list.
    expect(notices.body.result.datas).toEqual([]);
  });

  it.each([
    ['accepted by its doctor', 'accept'],
    ['edited by its requester', 'edit'],
  ])('cannot be %s', async (_, what) => {
    const server = getServer();
    const { requester, doctor, id } = await refunded(server);
    // An edit is the posting call with the demand's id added; both calls must meet the same
    // refusal.
    const reply =
      what === 'accept'
        ? await post(server, '/api/consultation/accept', { consultation_id: id }, doctor.token)
        : await postDemand(server, requester, { consultation_id: id });
    expect(reply.body).toMatchObject({ success: false, message: '该需求已退款' });
    expect(await statusOf(server, id)).toBe(4);
  });
});

describe('hoursLeft', () => {
  // Rounded to a tenth: a third of an hour is 0.333, so "0.3", and a whole number shows no
  // decimal. A minute overdue is negative and is held at 0.
  it.each([
    [12 * HOUR_MS, '12'],
    [9.6 * HOUR_MS, '9.6'],
    [HOUR_MS / 3, '0.3'],
    [-MINUTE_MS, '0'],
  ])('says %i ms as "%s" hours', (ms, text) => {
    expect(hoursLeft(ms)).toBe(text);
  });
});
