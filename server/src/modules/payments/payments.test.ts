/*
 * Runs payments from order to refund, mostly through the HTTP endpoints with the sandbox provider
 * in the platform's place. A demand is published, an order for it is requested and then confirmed
 * at the demo route, and the tests read the replies and the rows left behind. Expiry is reached by
 * advancing the server's clock, and queued work such as closing and refunds by calling runPending,
 * so the order of these steps matters. One test builds its own payment service to record payments
 * for orders inserted by hand.
 */
import { describe, expect, it } from 'vitest';
import { actor, postDemand, publish } from '../../../test/consultations.js';
import { post, startTestServer, useTestServer } from '../../../test/helpers.js';
import { smsTo } from '../../../test/outbox.js';
import { payments as paymentOutcomes } from '../../metrics.js';
import { createSandboxPayment } from '../../providers/payment/sandbox.js';
import { createPaymentService } from './service.js';

const getServer = useTestServer();

describe('sandbox payment', () => {
  it('prepares an order for the phone and records it once the demo platform confirms it', async () => {
    const server = getServer();
    const requester = await actor(server);
    // Exists before the demand is published and paid, since the test later expects one dispatch
    // notice for this doctor.
    const doctor = await actor(server, { is_docter: 1, positional_title_id: 4, departments: [7] });
    const id = await publish(server, requester, { title: '支付测试' });
    const pay = await post(server, '/api/consultation/pay', { consultation_id: id }, requester.token);
    const order = pay.body.result.data;
    expect(order).toEqual({
      provider: 'sandbox',
      order_no: expect.stringMatching(/^[0-9a-f]{24}$/),
      amount_text: '200.00',
      title: '会诊费用-支付测试',
    });

    const confirm = await post(
      server,
      '/dev/pay/sandbox/confirm',
      { order_no: order.order_no },
      requester.token,
    );
    expect(confirm.body).toMatchObject({ success: true, result: { consultation_id: id, refund_due: false } });
    // Payment moves the demand from status 0 to 1. The exact paid_at holds because the test clock
    // doesn't run on between the two reads.
    const demand = await server.db
      .selectFrom('consultations')
      .select(['status', 'paid_at'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(demand).toEqual({ status: 1, paid_at: server.clock.now() });
    const notice = await server.db
      .selectFrom('dispatch_notices')
      .select('doctor_id')
      .where('consultation_id', '=', id)
      .where('doctor_id', '=', doctor.id)
      .execute();
    expect(notice).toHaveLength(1);

    // Once paid, both ways in are shut: the old order can't be confirmed again, and the demand
    // gets no new order.
    const again = await post(
      server,
      '/dev/pay/sandbox/confirm',
      { order_no: order.order_no },
      requester.token,
    );
    expect(again.body).toMatchObject({ success: false, message: '订单已支付' });
    expect(
      (await post(server, '/api/consultation/pay', { consultation_id: id }, requester.token)).body.message,
    ).toBe('该需求已支付');
  });

  it('refuses unknown orders and orders of someone else', async () => {
    const server = getServer();
    const requester = await actor(server);
    const stranger = await actor(server);
    const id = await publish(server, requester);
    const { order_no } = (
      await post(server, '/api/consultation/pay', { consultation_id: id }, requester.token)
    ).body.result.data;
    // Someone else's order gets the same answer as one that doesn't exist, so the reply doesn't
    // reveal that the number is real.
    for (const [body, token] of [
      [{ order_no: 'nope' }, requester.token],
      [{ order_no }, stranger.token],
    ] as const) {
      expect((await post(server, '/dev/pay/sandbox/confirm', body, token)).body).toMatchObject({
        success: false,
        message: '订单不存在',
      });
    }
    const demand = await server.db
      .selectFrom('consultations')
      .select('status')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // The stranger's attempt must not have paid the demand either.
    expect(demand.status).toBe(0);
  });

  it('pays a demand once when two of its orders complete, and refunds the later one once', async () => {
    const server = getServer();
    const requester = await actor(server);
    const doctor = await actor(server, { is_docter: 1, positional_title_id: 4, departments: [7] });
    const id = await publish(server, requester);
    const orders = [];
    for (let i = 0; i < 2; i++) {
      orders.push(
        (await post(server, '/api/consultation/pay', { consultation_id: id }, requester.token)).body.result
          .data.order_no,
      );
      // The first has a minute left: too little to hand it out again, time enough to pay it.
      if (i === 0) server.clock.advance(29 * 60 * 1000);
    }
    // Were the first order handed out again, the rest of the test would confirm one order twice
    // and show nothing about two payments.
    expect(orders[0]).not.toBe(orders[1]);
    // Both confirmations are sent together, so they compete for the same demand.
    const replies = await Promise.all(
      orders.map((order_no) => post(server, '/dev/pay/sandbox/confirm', { order_no }, requester.token)),
    );
    // Either order may win, so the flags are sorted before comparing: one pays the demand, the
    // other is due a refund.
    expect(replies.map((r) => r.body.result.refund_due).sort()).toEqual([false, true]);
    const rows = await server.db
      .selectFrom('payment_orders')
      .select(['status', 'refund_due', 'transaction_id'])
      .where('consultation_id', '=', id)
      .execute();
    // Money arrived on both orders, so both count as paid; only refund_due tells the surplus one
    // apart.
    expect(rows.map((r) => r.status)).toEqual(['paid', 'paid']);
    expect(rows.map((r) => r.refund_due).sort()).toEqual([0, 1]);
    // Several passes, because a job may queue another one. They also give a second refund the
    // chance to show up, which the single row below rules out.
    for (let i = 0; i < 3; i++) await server.app.jobs.runPending();
    const refunds = await server.db
      .selectFrom('refunds')
      .innerJoin('payment_orders', 'payment_orders.id', 'refunds.order_id')
      .select(['payment_orders.refund_due', 'refunds.status', 'refunds.amount_fen', 'refunds.reason'])
      .where('refunds.consultation_id', '=', id)
      .execute();
    // The join shows that the refund belongs to the order marked as due. 20000 fen is the full
    // 200.00 yuan named in the text message.
    expect(refunds).toEqual([
      { refund_due: 1, status: 'succeeded', amount_fen: 20000, reason: '重复支付或订单已失效，全额退款' },
    ]);
    expect(await smsTo(server, requester.id)).toEqual([
      '【Quorvel】您支付的会诊费用200.00元已退款，将原路退回付款账户。',
    ]);
    const demand = await server.db
      .selectFrom('consultations')
      .select('status')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // Refunding the surplus order leaves the demand paid by the other.
    expect(demand.status).toBe(1);
    const notices = await server.db
      .selectFrom('dispatch_notices')
      .select('id')
      .where('consultation_id', '=', id)
      .where('doctor_id', '=', doctor.id)
      .execute();
    // Two payments, yet the doctor is notified once.
    expect(notices).toHaveLength(1);
  });

  it('refuses to confirm an order that expired, closes it, and pays by a new one', async () => {
    const server = getServer();
    const requester = await actor(server);
    const id = await publish(server, requester);
    // Asks for the demand's order anew each time, so calls can be compared: an order with enough
    // time left is handed out again, a spent one is replaced.
    const order = async () =>
      (await post(server, '/api/consultation/pay', { consultation_id: id }, requester.token)).body.result
        .data;
    const first = await order();
    expect(await order()).toEqual(first);
    // Exactly the 30 minutes an order lives: at that very moment it already counts as expired.
    server.clock.advance(30 * 60 * 1000);
    const late = await post(
      server,
      '/dev/pay/sandbox/confirm',
      { order_no: first.order_no },
      requester.token,
    );
    expect(late.body).toMatchObject({ success: false, message: '订单已超时，请重新支付' });
    // The closing was queued to run at the order's expiry, so it is due now and not before the
    // clock was advanced.
    await server.app.jobs.runPending();
    const closed = await server.db
      .selectFrom('payment_orders')
      .select(['status', 'closed_at'])
      .where('order_no', '=', first.order_no)
      .executeTakeFirstOrThrow();
    // Closing sets only closed_at; the status stays "created", so status alone doesn't show
    // whether an order can still be paid.
    expect(closed).toEqual({ status: 'created', closed_at: server.clock.now() });

    const second = await order();
    // The demand itself is still unpaid and can be paid by a fresh order.
    expect(second.order_no).not.toBe(first.order_no);
    const paid = await post(
      server,
      '/dev/pay/sandbox/confirm',
      { order_no: second.order_no },
      requester.token,
    );
    expect(paid.body).toMatchObject({ success: true, result: { consultation_id: id, refund_due: false } });
  });

  it('voids the orders of a demand made dearer by an edit, so the old amount never pays it', async () => {
    const server = getServer();
    const requester = await actor(server);
    const id = await publish(server, requester, { positional_title_id: 1 });
    const order = async () =>
      (await post(server, '/api/consultation/pay', { consultation_id: id }, requester.token)).body.result
        .data;
    const cheap = await order();
    expect(cheap.amount_text).toBe('50.00');
    // Passing the demand's id makes this an edit of the existing demand. The new title raises its
    // price from 50.00 to 300.00.
    await postDemand(server, requester, {
      consultation_id: id,
      huizhen_id: undefined,
      positional_title_id: 4,
    });

    // No time has passed, so the order is refused because of the edit and not for its age; the
    // message differs from that of an expired order.
    const stale = await post(
      server,
      '/dev/pay/sandbox/confirm',
      { order_no: cheap.order_no },
      requester.token,
    );
    expect(stale.body).toMatchObject({ success: false, message: '需求已修改，该订单已失效，请重新支付' });
    // The next order takes the new price and pays the demand as usual.
    const dear = await order();
    expect(dear.amount_text).toBe('300.00');
    const paid = await post(server, '/dev/pay/sandbox/confirm', { order_no: dear.order_no }, requester.token);
    expect(paid.body).toMatchObject({ success: true, result: { refund_due: false } });
  });

  // The two cases differ in the order's status. The first is already void; the second is still
  // open, and only its 5000 fen, which no longer match the demand's price, keep it from paying.
  it.each([
    ['an order voided by an edit', 'void', 5000],
    ['an order for another price than the demand’s current one', 'created', 5000],
  ])('queues the refund of %s and leaves the demand unpaid', async (_, status, amount_fen) => {
    const server = getServer();
    const requester = await actor(server);
    const id = await publish(server, requester, { positional_title_id: 4 });
    const order_no = `test-${status}-${id}`;
    // Inserted by hand, because the pay endpoint would make an open order at the current price.
    await server.db
      .insertInto('payment_orders')
      .values({
        order_no,
        consultation_id: id,
        user_id: requester.id,
        amount_fen,
        provider: 'wechatpay',
        status,
        created_at: server.clock.now(),
      })
      .execute();
    // A service of its own, so that recordPayment can be called directly with a chosen amount. The
    // collaborators do nothing, which leaves the order, the demand and the refund as what is
    // tested.
    const payments = createPaymentService({
      db: server.db,
      clock: server.clock,
      provider: createSandboxPayment(),
      orderMinutes: 30,
      applicationForms: { applicationFormChanged: async () => {} },
      deadlines: { demandPaid: async () => {} },
      onDemandsChanged: () => {},
      log: server.app.log,
    });
    const outcome = await payments.recordPayment({
      order_no,
      transaction_id: 'tx-1',
      amount_fen,
      paid_at: server.clock.now(),
    });
    // The payment is recorded and not refused: the money has arrived, so it must be kept on record
    // to be paid back.
    expect(outcome).toEqual({ type: 'recorded', consultation_id: id, refund_due: true });
    const rows = await server.db
      .selectFrom('payment_orders')
      .innerJoin('consultations', 'consultations.id', 'payment_orders.consultation_id')
      .select(['payment_orders.status as order', 'refund_due', 'consultations.status as demand'])
      .where('order_no', '=', order_no)
      .executeTakeFirstOrThrow();
    // The order is paid while the demand stays at 0, open for a payment of the right amount.
    expect(rows).toEqual({ order: 'paid', refund_due: 1, demand: 0 });
    const refund = await server.db
      .selectFrom('refunds')
      .select(['out_refund_no', 'amount_fen', 'status'])
      .where('consultation_id', '=', id)
      .execute();
    // The refund's number is the order's with an R in front, such as Rtest-void-12 for demand 12.
    // It is still pending because this test runs no jobs.
    expect(refund).toEqual([{ out_refund_no: `R${order_no}`, amount_fen, status: 'pending' }]);
  });

  describe('the demo H5 cashier page', () => {
    // Sent as the host header below. An address to return to is accepted on this host and refused
    // on another.
    const HOST = 'quorvel.test';
    // Has a query of its own, so it must be encoded when put into the cashier's address; otherwise
    // its "&h5=1" would be read as a parameter of the cashier page.
    const back = `http://${HOST}/pages/core/pay?id=7&h5=1`;
    // The default title contains markup, so the page can be checked for escaping it.
    async function h5Order(title = '<b>结节</b>') {
      const server = getServer();
      const requester = await actor(server);
      const id = await publish(server, requester, { title });
      const pay = await post(
        server,
        '/api/consultation/pay',
        { consultation_id: id, channel: 'h5' },
        requester.token,
      );
      const { h5_url, order_no } = pay.body.result.data;
      return { server, id, h5_url: String(h5_url), order_no: String(order_no) };
    }
    const demandStatus = async (server: ReturnType<typeof getServer>, id: number) =>
      (
        await server.db
          .selectFrom('consultations')
          .select('status')
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
      ).status;

    it('shows the order escaped, pays it and sends the payer back', async () => {
      const { server, id, h5_url, order_no } = await h5Order();
      expect(h5_url).toBe(`/dev/pay/sandbox/h5?order_no=${order_no}`);
      // The request is injected into the app without a network connection, so the host is given by
      // hand.
      const page = await server.app.inject({
        url: `${h5_url}&redirect_url=${encodeURIComponent(back)}`,
        headers: { host: HOST },
      });
      expect(page.statusCode).toBe(200);
      // The angle brackets come out as numeric entities, so the title shows as text and no bold
      // element is made.
      expect(page.body).toContain('<p>&#60;b&#62;结节&#60;/b&#62;</p>');
      expect(page.body).toContain('￥200.00');
      // Sends the fields as a browser submits a form, not as JSON like the other endpoints.
      const paid = await server.app.inject({
        method: 'POST',
        url: '/dev/pay/sandbox/h5',
        headers: { host: HOST, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ order_no, redirect_url: back }).toString(),
      });
      // Status 303 makes the browser fetch the return address with GET, so the form isn't posted
      // again there.
      expect([paid.statusCode, paid.headers.location]).toEqual([303, back]);
      expect(await demandStatus(server, id)).toBe(1);
    });

    it.each([
      ['another site', 'https://evil.example/pages/core/pay?id=7'],
      ['no address', ''],
      ['a script address', 'javascript:alert(1)'],
    ])('refuses to send the payer back to %s, and pays nothing', async (_, redirect) => {
      const { server, id, h5_url, order_no } = await h5Order();
      const page = await server.app.inject({
        url: `${h5_url}&redirect_url=${encodeURIComponent(redirect)}`,
        headers: { host: HOST },
      });
      expect(page.statusCode).toBe(400);
      // The form can be posted without opening the page first, so the address has to be checked
      // here too.
      const paid = await server.app.inject({
        method: 'POST',
        url: '/dev/pay/sandbox/h5',
        headers: { host: HOST, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ order_no, redirect_url: redirect }).toString(),
      });
      expect(paid.statusCode).toBe(400);
      // The refusal must come before the payment is recorded; a 400 with a paid demand would be
      // wrong.
      expect(await demandStatus(server, id)).toBe(0);
    });
  });

  it('counts payment notifications by what they did, a repeat as a duplicate', async () => {
    const server = getServer();
    // Reads the metric in this process. An outcome that hasn't been counted yet has no entry and
    // reads as 0.
    const count = async (outcome: string) =>
      (await paymentOutcomes.get()).values.find((v) => v.labels.outcome === outcome)?.value ?? 0;
    // Other tests here count on the same metric, so the values are taken first and only their
    // growth is compared.
    const [paid, duplicate] = [await count('paid'), await count('duplicate')];
    const requester = await actor(server);
    const id = await publish(server, requester, { title: '计数测试' });
    const pay = await post(server, '/api/consultation/pay', { consultation_id: id }, requester.token);
    const confirm = { order_no: pay.body.result.data.order_no };
    await post(server, '/dev/pay/sandbox/confirm', confirm, requester.token);
    // The payer is told that the order is already paid, while the metric counts the repeat as a
    // duplicate and leaves "paid" alone.
    await post(server, '/dev/pay/sandbox/confirm', confirm, requester.token);
    expect([await count('paid'), await count('duplicate')]).toEqual([paid + 1, duplicate + 1]);
  });

  it('has no demo confirm route in production', async () => {
    // Needs settings of its own, so it starts a separate server and closes it in the finally
    // block.
    const production = await startTestServer({ config: { production: true } });
    try {
      // Logged in, so the 404 can't be put down to a missing login.
      const requester = await actor(production);
      const reply = await post(production, '/dev/pay/sandbox/confirm', { order_no: 'x' }, requester.token);
      expect(reply.status).toBe(404);
    } finally {
      await production.close();
    }
  });
});
