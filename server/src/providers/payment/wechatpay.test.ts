import type { KeyPairKeyObjectResult } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Rsa } from 'wechatpay-axios-plugin';
import { actor, postDemand, publish } from '../../../test/consultations.js';
import { post, startTestServer, TEST_START, type TestServer } from '../../../test/helpers.js';
import { smsTo } from '../../../test/outbox.js';
import { type StandIn, startWechatPayStandIn } from '../../../test/wechatpay-platform.js';
import type { WechatPayConfig } from '../../config.js';
import { REFUND_QUERY_WAITS_MS } from '../../modules/payments/refunds.js';
import { linkWechatIdentity } from '../../modules/users/index.js';
import type { PaymentProvider } from './types.js';
import { createWechatPay, WECHATPAY_NOTIFY_PATH } from './wechatpay.js';

/**
 * Also the stem of the refund status query, which appends `/R<order number>`; comparing a path
 * with `===` therefore picks out refund requests and leaves the queries aside.
 */
const REFUND_PATH = '/v3/refund/domestic/refunds';
const ORDER_PATH = '/v3/pay/transactions/app';
/**
 * The group captures the order number, 24 lower-case hex digits, which `closesOf` compares to find
 * the closes of one order.
 */
const CLOSE_PATH = /^\/v3\/pay\/transactions\/out-trade-no\/([0-9a-f]{24})\/close$/;
const MINUTE_MS = 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;
/** Checked by the independent library, not by our own signing code. */
const verify = (key: KeyPairKeyObjectResult['publicKey'], message: string, signature: string) =>
  Rsa.verify(message, signature, key);

let standIn: StandIn;
let merchant: KeyPairKeyObjectResult;
let server: TestServer;
let provider: PaymentProvider;
let config: WechatPayConfig;
let received: StandIn['received'];

beforeAll(async () => {
  standIn = await startWechatPayStandIn({ now: () => server.clock.now() });
  ({ merchant, config, received } = standIn);
  const clock = { now: () => server.clock.now() };
  provider = createWechatPay(config, { clock });
  server = await startTestServer({ deps: { payment: provider } });
});

afterAll(async () => {
  await server?.close();
  await standIn?.close();
});

describe('WeChat Pay order', () => {
  it('sends a signed app order that expires in 30 minutes and gives the phone a signed payment request', async () => {
    // The first test of the file: the clock has not moved yet, and moves on by 15.5 s.
    server.clock.set(TEST_START + 15_500);
    const requester = await actor(server);
    const id = await publish(server, requester, { title: '微信支付' });
    // No channel is named here, and the order goes to the app path, so `app` is what a payment
    // without a channel means.
    const reply = await post(server, '/api/consultation/pay', { consultation_id: id }, requester.token);
    const data = reply.body.result.data;

    const request = received.at(-1);
    if (!request) throw new Error('the stand-in got no order');
    const body = JSON.parse(request.body);
    // `toEqual` rejects extra fields too, so this is the full order. The clock stands at
    // 14:30:15.5 in China; 30 minutes later is 15:00:15.5, and the half second is cut to give
    // 15:00:15. The amount is in fen: 20000 is 200.00 yuan.
    expect(body).toEqual({
      appid: config.appId,
      mchid: config.mchId,
      description: '会诊费用-微信支付',
      out_trade_no: expect.stringMatching(/^[0-9a-f]{24}$/),
      time_expire: '2026-12-20T15:00:15+08:00',
      notify_url: config.notifyUrl,
      amount: { total: 20000, currency: 'CNY' },
    });
    // The pattern fixes the order of the fields as well as their names, so a header with the same
    // fields arranged otherwise fails here.
    const auth =
      /^WECHATPAY2-SHA256-RSA2048 mchid="(\d+)",nonce_str="(\w+)",signature="([^"]+)",timestamp="(\d+)",serial_no="(\w+)"$/.exec(
        request.authorization,
      );
    if (!auth) throw new Error(`unexpected Authorization ${request.authorization}`);
    const [, mchid, nonce, signature, timestamp, serial] = auth;
    // The header carries seconds while the clock counts milliseconds; the half second set above
    // shows that the value is rounded down.
    expect([mchid, serial, Number(timestamp)]).toEqual([
      config.mchId,
      config.merchantSerialNo,
      Math.floor(server.clock.now() / 1000),
    ]);
    // The signed text is method, path, timestamp, nonce and body, each followed by a newline, the
    // last one included. The body has to be the raw text as received: parsing it and writing it
    // out again could change its bytes and break the signature.
    expect(
      verify(
        merchant.publicKey,
        `POST\n/v3/pay/transactions/app\n${timestamp}\n${nonce}\n${request.body}\n`,
        signature,
      ),
    ).toBe(true);

    expect(request.signed).toBe(true);
    // A loose match, because nonce, timestamp and signature differ from run to run; the signature
    // check below covers them.
    expect(data).toMatchObject({
      appid: config.appId,
      partnerid: config.mchId,
      prepayid: standIn.orders.get(body.out_trade_no)?.prepay.prepay_id,
      package: 'Sign=WXPay',
    });
    // The phone's request has its own signed text: app id, timestamp, nonce and prepay id, one per
    // line. `partnerid` and `package` are sent along but are not part of it, so only the match
    // above guards them.
    expect(
      verify(
        merchant.publicKey,
        `${data.appid}\n${data.timestamp}\n${data.noncestr}\n${data.prepayid}\n`,
        data.sign,
      ),
    ).toBe(true);
  });

  it('places the same order again at the next tap when the platform could not take it', async () => {
    const requester = await actor(server);
    const id = await publish(server, requester);
    const before = received.length;
    standIn.forgeReply = true;
    try {
      expect(
        (await post(server, '/api/consultation/pay', { consultation_id: id }, requester.token)).status,
      ).toBe(503);
    } finally {
      standIn.forgeReply = false;
    }
    const reply = await post(server, '/api/consultation/pay', { consultation_id: id }, requester.token);
    const orders = await server.db
      .selectFrom('payment_orders')
      .select(['order_no', 'prepay'])
      .where('consultation_id', '=', id)
      .execute();
    // The failed tap has left its row behind and the second tap takes it up again, so there is
    // still one order number, now with the prepay id filled in.
    expect(orders).toHaveLength(1);
    const prepayId = standIn.orders.get(orders[0].order_no)?.prepay.prepay_id;
    expect(orders[0].prepay).toBe(prepayId);
    expect(reply.body.result.data.prepayid).toBe(prepayId);
    const placings = received.slice(before).filter((r) => r.path === ORDER_PATH);
    // Exactly two placings with identical text: number, amount and expiry are all repeated. A
    // retry with other terms under the same number would be a different order to the platform.
    expect(placings.map((r) => r.body)).toEqual([placings[0].body, placings[0].body]);
  });

  it('refuses a reply that WeChat Pay did not sign', async () => {
    const requester = await actor(server);
    const id = await publish(server, requester);
    standIn.forgeReply = true;
    try {
      const reply = await post(server, '/api/consultation/pay', { consultation_id: id }, requester.token);
      expect(reply.status).toBe(503);
    } finally {
      standIn.forgeReply = false;
    }
  });
});

describe('WeChat Pay orders in the web channels', () => {
  /** Pays from the given address, with a forged X-Forwarded-For that no proxy of ours vouches for. */
  const payIn = (who: { token: string }, id: number, channel: string) =>
    server.app.inject({
      method: 'POST',
      url: '/api/consultation/pay',
      remoteAddress: '203.0.113.7',
      headers: { authorization: `Bearer ${who.token}`, 'x-forwarded-for': '198.51.100.1' },
      payload: { consultation_id: id, channel },
    });
  const placedIn = (since: number, channel: string) =>
    received.slice(since).filter((r) => r.path === `/v3/pay/transactions/${channel}`);

  // The columns are the channel, the fields its order has beyond the common ones, and what the app
  // must get back. The last is a function because the prepay values exist only once the order is
  // placed. The JSAPI row names just `signType`, as the test body checks that reply in full.
  it.each<[string, Record<string, unknown>, (prepay: Record<string, string>) => Record<string, unknown>]>([
    ['jsapi', { payer: { openid: 'o-jsapi-payer' } }, () => ({ signType: 'RSA' })],
    [
      'h5',
      { scene_info: { payer_client_ip: '203.0.113.7', h5_info: { type: 'Wap' } } },
      (prepay) => ({ h5_url: prepay.h5_url }),
    ],
    ['native', {}, (prepay) => ({ code_url: prepay.code_url })],
  ])(
    'places one signed %s order for two taps and hands the app what the channel needs',
    async (channel, payer, data) => {
      const requester = await actor(server);
      const id = await publish(server, requester, { title: '网页支付' });
      // The openid is linked in all three rows, though only the JSAPI order may name it: the exact
      // comparison below fails if it turns up in an H5 or Native order.
      await linkWechatIdentity(
        server.db,
        requester.id,
        { appId: config.mpAppId, openid: 'o-jsapi-payer' },
        1,
      );
      const before = received.length;
      const first = await payIn(requester, id, channel);
      const second = await payIn(requester, id, channel);

      const placed = placedIn(before, channel);
      // The second tap is answered from the stored order without another placing.
      expect(placed).toHaveLength(1);
      expect(placed[0].signed).toBe(true);
      const order = JSON.parse(placed[0].body);
      expect(order).toEqual({
        appid: config.mpAppId,
        mchid: config.mchId,
        description: '会诊费用-网页支付',
        out_trade_no: expect.stringMatching(/^[0-9a-f]{24}$/),
        time_expire: expect.any(String),
        notify_url: config.notifyUrl,
        amount: { total: 20000, currency: 'CNY' },
        ...payer,
      });
      const prepay = standIn.orders.get(order.out_trade_no)?.prepay ?? {};
      const replies = [first.json().result.data, second.json().result.data];
      // Both taps must hand out the values of the one order, so either reply can be used to pay
      // it.
      for (const reply of replies) expect(reply).toMatchObject(data(prepay));
      // JSAPI alone has a signed reply to check here. Its field names are in camel case, unlike
      // those of the app channel, and the exact comparison keeps the two forms from being mixed.
      if (channel === 'jsapi') {
        for (const reply of replies) {
          expect(reply).toEqual({
            appId: config.mpAppId,
            timeStamp: expect.stringMatching(/^\d+$/),
            nonceStr: expect.any(String),
            package: `prepay_id=${prepay.prepay_id}`,
            signType: 'RSA',
            paySign: expect.any(String),
          });
          // The text covers `package` with its `prepay_id=` prefix, where the app channel signs
          // the bare prepay id. Signing the bare id here would fail.
          const signed = `${reply.appId}\n${reply.timeStamp}\n${reply.nonceStr}\n${reply.package}\n`;
          expect(verify(merchant.publicKey, signed, reply.paySign)).toBe(true);
        }
        // The order is reused but the request is not: a fresh nonce shows that it was signed anew
        // for the second tap.
        expect(replies[1].nonceStr).not.toBe(replies[0].nonceStr);
      }
    },
  );

  // The table is built while the tests are being collected, before `beforeAll` has set `config`,
  // so the app id is wrapped in a function and read when the test runs.
  it.each([
    ['no openid at all', undefined],
    ['an openid of another WeChat app only', () => config.appId],
  ])('refuses a JSAPI payment of a user with %s, and places nothing', async (_, appId) => {
    const requester = await actor(server);
    const id = await publish(server, requester);
    // An openid holds for one WeChat app. This one is linked under `appId`, while JSAPI orders go
    // out under `mpAppId`, so it cannot name the payer. The demand id in it keeps it different
    // between runs of the test.
    if (appId) await linkWechatIdentity(server.db, requester.id, { appId: appId(), openid: `o-${id}` }, 1);
    const before = received.length;
    const reply = await payIn(requester, id, 'jsapi');
    expect(reply.json()).toMatchObject({ success: false, message: '请先在微信中登录' });
    // The refusal must come before anything is sent, so the platform is left with no order that
    // nobody could pay.
    expect(placedIn(before, 'jsapi')).toEqual([]);
  });

  it('keeps one open order per channel of a demand', async () => {
    const requester = await actor(server);
    const id = await publish(server, requester);
    // The taps follow one another and change channel each time. The third finds the H5 order still
    // open although a Native one was made since, so four taps leave two rows.
    for (const channel of ['h5', 'native', 'h5', 'native']) await payIn(requester, id, channel);
    const orders = await server.db
      .selectFrom('payment_orders')
      .select('channel')
      .where('consultation_id', '=', id)
      .orderBy('id')
      .execute();
    expect(orders.map((o) => o.channel)).toEqual(['h5', 'native']);
  });
});

describe('How a payment stands', () => {
  const payStatus = (who: { token: string }, id: number) =>
    post(server, '/api/consultation/pay-status', { consultation_id: id }, who.token);
  // A prefix match, since the query's path goes on with `?mchid=`. The method has to be checked as
  // well, because a close is a POST that begins with the same path.
  const queriesOf = (orderNo: string) =>
    received.filter(
      (r) => r.method === 'GET' && r.path.startsWith(`/v3/pay/transactions/out-trade-no/${orderNo}`),
    );
  // In these tests 0 is a demand not yet paid and 1 a paid one.
  const demandStatus = async (id: number) =>
    (
      await server.db
        .selectFrom('consultations')
        .select('status')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
    ).status;

  // Places a Native order and leaves it unpaid. The demand is new and is paid in one channel, so
  // the row can be looked up by demand id alone.
  async function nativeOrder() {
    const requester = await actor(server);
    const id = await publish(server, requester);
    await post(server, '/api/consultation/pay', { consultation_id: id, channel: 'native' }, requester.token);
    const { order_no } = await server.db
      .selectFrom('payment_orders')
      .select('order_no')
      .where('consultation_id', '=', id)
      .executeTakeFirstOrThrow();
    return { requester, id, order_no };
  }

  it('asks the platform, signed, while no notification came, and records the payment it reports once', async () => {
    const { requester, id, order_no } = await nativeOrder();
    // This first question already reaches the platform, which answers unpaid; it is the first of
    // the two queries counted below.
    expect((await payStatus(requester, id)).body.result).toEqual({ paid: false });
    expect(await demandStatus(id)).toBe(0);

    // Paid at the platform with the notification held back, so asking is the only way for the
    // service to find out.
    await standIn.pay(order_no, { notify: false });
    expect((await payStatus(requester, id)).body.result).toEqual({ paid: true });
    const queries = queriesOf(order_no);
    expect(queries.map((q) => [q.path, q.signed])).toEqual([
      [`/v3/pay/transactions/out-trade-no/${order_no}?mchid=${config.mchId}`, true],
      [`/v3/pay/transactions/out-trade-no/${order_no}?mchid=${config.mchId}`, true],
    ]);
    expect(await demandStatus(id)).toBe(1);
    // The whole row is kept, to be compared after the late notification: a change in any column
    // would show.
    const paid = await server.db
      .selectFrom('payment_orders')
      .selectAll()
      .where('order_no', '=', order_no)
      .executeTakeFirstOrThrow();
    expect(paid).toMatchObject({
      status: 'paid',
      transaction_id: standIn.orders.get(order_no)?.transaction_id,
    });

    // The late notification is a repeat, and a paid demand needs no more questions.
    expect((await notify(standIn.transaction(order_no))).status).toBe(204);
    expect((await payStatus(requester, id)).body.result).toEqual({ paid: true });
    // Still two: the third `payStatus` was answered from the database.
    expect(queriesOf(order_no)).toHaveLength(2);
    const after = await server.db
      .selectFrom('payment_orders')
      .selectAll()
      .where('order_no', '=', order_no)
      .executeTakeFirstOrThrow();
    expect(after).toEqual(paid);
    expect(await demandStatus(id)).toBe(1);
  });

  it('answers unpaid while the platform cannot be asked, and records the payment once it can', async () => {
    const { requester, id, order_no } = await nativeOrder();
    await standIn.pay(order_no, { notify: false });
    standIn.orderQueryFails = true;
    try {
      const reply = await payStatus(requester, id);
      // An outage is reported as "not paid yet" with status 200, not as an error. Nothing is
      // settled by it, so the next question can still find the payment.
      expect([reply.status, reply.body.result]).toEqual([200, { paid: false }]);
    } finally {
      standIn.orderQueryFails = false;
    }
    expect((await payStatus(requester, id)).body.result).toEqual({ paid: true });
    expect(await demandStatus(id)).toBe(1);
  });

  it('is told to the requester alone', async () => {
    const { id } = await nativeOrder();
    const other = await actor(server);
    const reply = await payStatus(other, id);
    expect(reply.body).toMatchObject({ success: false, message: '无权查看该需求' });
  });

  it.each(['jsapi', 'h5', 'native'])('closes an expired %s order at the platform', async (channel) => {
    const requester = await actor(server);
    const id = await publish(server, requester);
    // Needed for the JSAPI row, which is refused without an openid; the other channels ignore it.
    await linkWechatIdentity(server.db, requester.id, { appId: config.mpAppId, openid: `o-close-${id}` }, 1);
    await post(server, '/api/consultation/pay', { consultation_id: id, channel }, requester.token);
    const { order_no } = await server.db
      .selectFrom('payment_orders')
      .select('order_no')
      .where('consultation_id', '=', id)
      .executeTakeFirstOrThrow();
    // Exactly the order's lifetime, so the close is due at this moment.
    server.clock.advance(30 * MINUTE_MS);
    await server.app.jobs.runPending();
    expect(standIn.orders.get(order_no)?.trade_state).toBe('CLOSED');
    // The one-element list checks two things at once: there was a single close, and it was signed.
    expect(received.filter((r) => r.path.endsWith(`${order_no}/close`)).map((r) => r.signed)).toEqual([true]);
  });
});

describe('WeChat Pay orders of one demand', () => {
  const pay = (who: { token: string }, id: number) =>
    post(server, '/api/consultation/pay', { consultation_id: id }, who.token);
  const ordersPlaced = (since: number) =>
    received
      .slice(since)
      .filter((r) => r.path === ORDER_PATH)
      .map((r) => JSON.parse(r.body));
  const ordersOf = (id: number) =>
    server.db
      .selectFrom('payment_orders')
      .select(['order_no', 'closed_at'])
      .where('consultation_id', '=', id)
      .orderBy('id')
      .execute();
  // Counts over the whole log, which is sound because an order number belongs to one order; no
  // starting point is needed.
  const closesOf = (orderNo: string) => received.filter((r) => CLOSE_PATH.exec(r.path)?.[1] === orderNo);

  it('places one order for repeated taps, and signs each tap its own payment request', async () => {
    const requester = await actor(server);
    const id = await publish(server, requester);
    const before = received.length;
    const first = (await pay(requester, id)).body.result.data;
    // Ten of the thirty minutes are gone, so the order is still open enough to hand out again. The
    // two timestamps then differ by 600 seconds, which shows that the second request was signed at
    // its own tap.
    server.clock.advance(10 * MINUTE_MS);
    const second = (await pay(requester, id)).body.result.data;
    expect(ordersPlaced(before)).toHaveLength(1);
    expect(await ordersOf(id)).toHaveLength(1);
    expect(second.prepayid).toBe(first.prepayid);
    expect(Number(second.timestamp) - Number(first.timestamp)).toBe(600);
    expect(
      verify(
        merchant.publicKey,
        `${second.appid}\n${second.timestamp}\n${second.noncestr}\n${second.prepayid}\n`,
        second.sign,
      ),
    ).toBe(true);
  });

  it('makes one order of two taps at once', async () => {
    const requester = await actor(server);
    const id = await publish(server, requester);
    const before = received.length;
    // Both requests are under way together, so neither can count on finding the other's finished
    // order. Whichever comes second must end with the same row and prepay id, without a second
    // placing.
    const replies = await Promise.all([pay(requester, id), pay(requester, id)]);
    expect(replies.map((reply) => reply.body.success)).toEqual([true, true]);
    const orders = await ordersOf(id);
    expect(orders).toHaveLength(1);
    expect(ordersPlaced(before).map((order) => order.out_trade_no)).toEqual([orders[0].order_no]);
    expect(replies[1].body.result.data.prepayid).toBe(replies[0].body.result.data.prepayid);
  });

  it('places a new order once the open one has less than two minutes left', async () => {
    const requester = await actor(server);
    const id = await publish(server, requester);
    const before = received.length;
    await pay(requester, id);
    // After 27 minutes the order has 3 left and is used again; 2 minutes later it has 1 left,
    // below the limit of two, and a new one is placed.
    server.clock.advance(27 * MINUTE_MS);
    await pay(requester, id);
    expect(ordersPlaced(before)).toHaveLength(1);
    server.clock.advance(2 * MINUTE_MS);
    const placedAt = server.clock.now();
    await pay(requester, id);
    const placed = ordersPlaced(before);
    expect(placed).toHaveLength(2);
    // The new order gets a full 30 minutes from its own tap, not what was left of the old one. The
    // clock is rounded down to whole seconds first, as `time_expire` has no fractions.
    expect(Date.parse(placed[1].time_expire)).toBe(Math.floor(placedAt / 1000) * 1000 + 30 * MINUTE_MS);
    expect(await ordersOf(id)).toHaveLength(2);
  });

  it('closes at the platform, signed, an order an edit voided, once five minutes have passed since it was made', async () => {
    const requester = await actor(server);
    const id = await publish(server, requester, { positional_title_id: 1 });
    await pay(requester, id);
    const [order] = await ordersOf(id);
    server.clock.advance(MINUTE_MS);
    // Changing the title id from 1 to 4 edits the demand under an open order, which voids that
    // order. This happens one minute after it was made.
    const edit = await postDemand(server, requester, {
      consultation_id: id,
      huizhen_id: undefined,
      positional_title_id: 4,
    });
    expect(edit.body.success).toBe(true);
    await server.app.jobs.runPending();
    // Voided, but only one minute old, so the close is not sent yet. With the four minutes below
    // it reaches five, and the close goes out.
    expect(closesOf(order.order_no)).toHaveLength(0);

    server.clock.advance(4 * MINUTE_MS);
    await server.app.jobs.runPending();
    const [close] = closesOf(order.order_no);
    // The order number stands in the path, so the body carries the merchant id alone.
    expect(JSON.parse(close.body)).toEqual({ mchid: config.mchId });
    const auth = /nonce_str="(\w+)",signature="([^"]+)",timestamp="(\d+)"/.exec(close.authorization);
    if (!auth) throw new Error(`unexpected Authorization ${close.authorization}`);
    const [, nonce, signature, timestamp] = auth;
    expect(
      verify(merchant.publicKey, `POST\n${close.path}\n${timestamp}\n${nonce}\n${close.body}\n`, signature),
    ).toBe(true);
    // The clock has not moved since the jobs ran, so `closed_at` must be exactly the present time.
    expect((await ordersOf(id))[0]).toEqual({ order_no: order.order_no, closed_at: server.clock.now() });

    // Its expiry finds it closed already.
    server.clock.advance(30 * MINUTE_MS);
    await server.app.jobs.runPending();
    expect(closesOf(order.order_no)).toHaveLength(1);
  });

  // The number is how many closes the platform should see in all. A server error leaves the order
  // to be closed again, hence 2; `ORDER_CLOSED` means the goal is reached already, hence 1.
  it.each([
    ['asks again while the platform fails', 'HTTP 500', 2],
    ['takes one the platform closed already as closed', 'ORDER_CLOSED', 1],
  ])('closes an order the payer left once it expires: %s', async (_, firstAnswer, requests) => {
    const requester = await actor(server);
    const id = await publish(server, requester);
    await pay(requester, id);
    const [order] = await ordersOf(id);
    standIn.closeStatus = firstAnswer;
    try {
      // One second short of the expiry, to show that an order which can still be paid is not
      // closed early.
      server.clock.advance(30 * MINUTE_MS - 1000);
      await server.app.jobs.runPending();
      expect(closesOf(order.order_no)).toHaveLength(0);
      server.clock.advance(1000);
      await server.app.jobs.runPending();
      standIn.closeStatus = 'CLOSED';
      server.clock.advance(10_000);
      await server.app.jobs.runPending();
    } finally {
      standIn.closeStatus = 'CLOSED';
    }
    expect(closesOf(order.order_no)).toHaveLength(requests);
    expect((await ordersOf(id))[0].closed_at).not.toBeNull();
  });

  it('leaves a paid order open', async () => {
    const order = await unpaidOrder();
    expect((await notify(paidTransaction(order))).status).toBe(204);
    server.clock.advance(30 * MINUTE_MS);
    await server.app.jobs.runPending();
    expect(closesOf(order.order_no)).toHaveLength(0);
  });
});

/**
 * Publishes a demand and places an app order for it without paying. In the result `id` is the
 * demand's: the spread `order` holds just the two selected columns, and adding the row's `id` to
 * the select would overwrite it.
 */
async function unpaidOrder() {
  const requester = await actor(server);
  const id = await publish(server, requester);
  const data = (await post(server, '/api/consultation/pay', { consultation_id: id }, requester.token)).body
    .result.data;
  const order = await server.db
    .selectFrom('payment_orders')
    .select(['order_no', 'amount_fen'])
    .where('consultation_id', '=', id)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  expect(data.prepayid).toBeTruthy();
  return { id, requester, ...order };
}

/**
 * Posts a notification to our endpoint as the platform would. `ageS` dates it back by that many
 * seconds, `forge` signs it with the merchant's key in place of the platform's, and `raw` replaces
 * the body but is still signed properly, so a test can break one thing at a time.
 */
async function notify(
  transaction: Record<string, unknown>,
  options: { ageS?: number; forge?: boolean; raw?: string; eventType?: string } = {},
) {
  const body = options.raw ?? standIn.notificationBody(transaction, options.eventType);
  const seconds = Math.floor(server.clock.now() / 1000) - (options.ageS ?? 0);
  const headers = standIn.signedHeaders(body, seconds, options.forge ? merchant.privateKey : undefined);
  // The payload is the very string that was signed; passing an object here would have it
  // serialised again, and the signature might no longer fit.
  const response = await server.app.inject({
    method: 'POST',
    url: WECHATPAY_NOTIFY_PATH,
    headers: { ...headers, 'content-type': 'application/json' },
    payload: body,
  });
  // A 204 has an empty body, on which `json()` would throw.
  return { status: response.statusCode, body: response.body ? response.json() : undefined };
}

/**
 * The overrides are merged at the top level only: giving `amount` replaces the whole object,
 * currency included. `success_time` is fixed and does not follow the test clock.
 */
const paidTransaction = (
  order: { order_no: string; amount_fen: number },
  overrides: Record<string, unknown> = {},
) => ({
  mchid: config.mchId,
  appid: config.appId,
  out_trade_no: order.order_no,
  transaction_id: '1217752501201407033233368018',
  trade_state: 'SUCCESS',
  success_time: '2026-12-20T14:31:00+08:00',
  amount: { total: order.amount_fen, payer_total: order.amount_fen, currency: 'CNY' },
  ...overrides,
});

describe('WeChat Pay notifications', () => {
  // The last two columns are the HTTP status and the demand's status afterwards. The unknown order
  // number has the right form, so it fails for being unknown and not for its shape. A closed order
  // is a genuine notice without a payment: it is accepted with 204, yet the demand stays at 0.
  it.each<
    [string, (order: { order_no: string; amount_fen: number }) => Parameters<typeof notify>, number, number]
  >([
    ['a good notification', (o) => [paidTransaction(o)], 204, 1],
    ['a bad signature', (o) => [paidTransaction(o), { forge: true }], 400, 0],
    ['a stale timestamp', (o) => [paidTransaction(o), { ageS: 6 * 60 }], 400, 0],
    ['a wrong amount', (o) => [paidTransaction(o, { amount: { total: o.amount_fen - 1 } })], 400, 0],
    ['an unknown order', (o) => [paidTransaction(o, { out_trade_no: 'f'.repeat(24) })], 400, 0],
    ['another merchant', (o) => [paidTransaction(o, { mchid: '1900000999' })], 400, 0],
    [
      'an unreadable resource',
      () => [
        {},
        { raw: '{"resource":{"algorithm":"AEAD_AES_256_GCM","ciphertext":"AAAA","nonce":"abcdefabcdef"}}' },
      ],
      400,
      0,
    ],
    ['a closed order', (o) => [paidTransaction(o, { trade_state: 'CLOSED' })], 204, 0],
  ])('answers %s with %i', async (_, make, status, demandStatus) => {
    // The row's function gets a fresh unpaid order, and it reads `config` only now, when
    // `beforeAll` has set it.
    const order = await unpaidOrder();
    const reply = await notify(...make(order));
    expect(reply.status).toBe(status);
    if (status >= 400) expect(reply.body).toEqual({ code: 'FAIL', message: expect.any(String) });
    const demand = await server.db
      .selectFrom('consultations')
      .select('status')
      .where('id', '=', order.id)
      .executeTakeFirstOrThrow();
    expect(demand.status).toBe(demandStatus);
  });

  it('takes a repeated notification without changing anything', async () => {
    const order = await unpaidOrder();
    expect((await notify(paidTransaction(order))).status).toBe(204);
    const before = await server.db
      .selectFrom('payment_orders')
      .selectAll()
      .where('order_no', '=', order.order_no)
      .executeTakeFirstOrThrow();
    // The repeat comes a minute later and with another transaction id, so a handler that wrote the
    // row again would leave a trace in the comparison.
    server.clock.advance(60_000);
    expect((await notify(paidTransaction(order, { transaction_id: 'other' }))).status).toBe(204);
    const after = await server.db
      .selectFrom('payment_orders')
      .selectAll()
      .where('order_no', '=', order.order_no)
      .executeTakeFirstOrThrow();
    expect(after).toEqual(before);
    // `paid_at` is the platform's `success_time`, 14:31, and not the moment the notification
    // arrived.
    expect(before).toMatchObject({
      status: 'paid',
      transaction_id: '1217752501201407033233368018',
      paid_at: Date.parse('2026-12-20T14:31:00+08:00'),
    });
  });
});

describe('WeChat Pay refunds', () => {
  /** A demand paid through WeChat Pay whose accept deadline then ran out, with its due jobs run. */
  async function expiredOrder() {
    const order = await unpaidOrder();
    expect((await notify(paidTransaction(order))).status).toBe(204);
    server.clock.advance(24 * HOUR_MS);
    // Several passes with the clock standing still, so that jobs queued by an earlier pass get
    // their turn as well.
    for (let i = 0; i < 3; i++) await server.app.jobs.runPending();
    return order;
  }

  // The path is tested first for a reason: status queries have an empty body, on which
  // `JSON.parse` would throw, and they are filtered out before it is reached.
  const refundRequests = (orderNo: string) =>
    received.filter((r) => r.path === REFUND_PATH && JSON.parse(r.body).out_trade_no === orderNo);

  const refundOf = async (orderNo: string) =>
    server.db
      .selectFrom('refunds')
      .select(['status', 'provider_refund_id'])
      .where('out_refund_no', '=', `R${orderNo}`)
      .executeTakeFirstOrThrow();

  const refundResource = (
    order: { order_no: string; amount_fen: number },
    overrides: Record<string, unknown> = {},
  ) => ({
    mchid: config.mchId,
    out_trade_no: order.order_no,
    transaction_id: '1217752501201407033233368018',
    out_refund_no: `R${order.order_no}`,
    refund_id: '50000000382019052709732678859',
    refund_status: 'SUCCESS',
    success_time: '2026-12-21T14:35:00+08:00',
    user_received_account: '支付用户零钱',
    amount: {
      total: order.amount_fen,
      refund: order.amount_fen,
      payer_total: order.amount_fen,
      payer_refund: order.amount_fen,
    },
    ...overrides,
  });

  // 200.00 yuan is the demand's 20000 fen. Tests compare the payer's full list of SMS with this
  // one text, so a second notice fails them too.
  const REFUND_NOTICE = '【Quorvel】您支付的会诊费用200.00元已退款，将原路退回付款账户。';

  it('asks once, signed, for the full refund of a demand nobody accepted, and records its result once', async () => {
    const order = await expiredOrder();
    const requests = refundRequests(order.order_no);
    expect(requests).toHaveLength(1);
    const [request] = requests;
    expect(JSON.parse(request.body)).toEqual({
      out_trade_no: order.order_no,
      out_refund_no: `R${order.order_no}`,
      reason: '会诊需求超时无人接单，全额退款',
      notify_url: config.notifyUrl,
      amount: { refund: order.amount_fen, total: order.amount_fen, currency: 'CNY' },
    });
    const auth = /nonce_str="(\w+)",signature="([^"]+)",timestamp="(\d+)"/.exec(request.authorization);
    if (!auth) throw new Error(`unexpected Authorization ${request.authorization}`);
    const [, nonce, signature, timestamp] = auth;
    expect(
      verify(
        merchant.publicKey,
        `POST\n${REFUND_PATH}\n${timestamp}\n${nonce}\n${request.body}\n`,
        signature,
      ),
    ).toBe(true);
    expect(await refundOf(order.order_no)).toEqual({
      status: 'pending',
      provider_refund_id: '50000000382019052709732678859',
    });

    for (let i = 0; i < 2; i++) {
      const reply = await notify(refundResource(order), { eventType: 'REFUND.SUCCESS' });
      expect(reply.status).toBe(204);
    }
    // Run before counting the SMS, so that a notice queued twice by the two notifications would
    // have been sent by now.
    await server.app.jobs.runPending();
    expect((await refundOf(order.order_no)).status).toBe('succeeded');
    expect(await smsTo(server, order.requester.id)).toEqual([REFUND_NOTICE]);
  });

  it('retries a refund the platform failed to take, and records it once it is made', async () => {
    // Set before the demand expires, because `expiredOrder` already runs the job that asks for the
    // refund.
    standIn.refundStatus = 'HTTP 500';
    try {
      const order = await expiredOrder();
      expect((await refundOf(order.order_no)).status).toBe('pending');
      standIn.refundStatus = 'SUCCESS';
      server.clock.advance(60_000);
      await server.app.jobs.runPending();
      // One failed request and one retry a minute later. The retry is answered with `SUCCESS`,
      // which settles the refund at once, without any notification.
      expect(refundRequests(order.order_no)).toHaveLength(2);
      expect((await refundOf(order.order_no)).status).toBe('succeeded');
      await server.app.jobs.runPending();
      expect(await smsTo(server, order.requester.id)).toEqual([REFUND_NOTICE]);
    } finally {
      standIn.refundStatus = 'PROCESSING';
    }
  });

  // The two rows fail at different stages: in the first the platform does not take the refund at
  // all, in the second it takes it but cannot say how it stands. Both must stay `pending` and keep
  // being tried.
  it.each([
    ['its request', () => (standIn.refundStatus = 'HTTP 500')],
    ['its status query', () => (standIn.queryStatus = 'HTTP 500')],
  ])('keeps trying %s through hours of outage, and records the refund once it is made', async (_, outage) => {
    try {
      outage();
      const order = await expiredOrder();
      for (let hour = 0; hour < 12; hour++) {
        server.clock.advance(HOUR_MS);
        await server.app.jobs.runPending();
      }
      expect((await refundOf(order.order_no)).status).toBe('pending');
      // Both switches are turned to success so that the same ending serves both rows: one settles
      // by its repeated request, the other by its query.
      standIn.refundStatus = 'SUCCESS';
      standIn.queryStatus = 'SUCCESS';
      server.clock.advance(HOUR_MS);
      await server.app.jobs.runPending();
      await server.app.jobs.runPending();
      expect((await refundOf(order.order_no)).status).toBe('succeeded');
      expect(await smsTo(server, order.requester.id)).toEqual([REFUND_NOTICE]);
    } finally {
      standIn.refundStatus = 'PROCESSING';
      standIn.queryStatus = 'PROCESSING';
    }
  });

  // The columns after the name are the changed fields, the event type, the HTTP status and the
  // refund's status afterwards. Notices that do not fit our refund get 400 and leave it `pending`;
  // abnormal and closed ones are genuine results, so they are accepted and recorded.
  it.each<
    [string, (o: { order_no: string; amount_fen: number }) => Record<string, unknown>, string, number, string]
  >([
    [
      'a refund we never asked for',
      (o) => ({ out_refund_no: `R${'f'.repeat(24)}`, amount: { refund: o.amount_fen } }),
      'REFUND.SUCCESS',
      400,
      'pending',
    ],
    ['a wrong amount', (o) => ({ amount: { refund: o.amount_fen - 1 } }), 'REFUND.SUCCESS', 400, 'pending'],
    ['another merchant', () => ({ mchid: '1900000999' }), 'REFUND.SUCCESS', 400, 'pending'],
    ['an abnormal refund', () => ({ refund_status: 'ABNORMAL' }), 'REFUND.ABNORMAL', 204, 'abnormal'],
    ['a closed refund', () => ({ refund_status: 'CLOSED' }), 'REFUND.CLOSED', 204, 'closed'],
  ])('answers a refund notification of %s with %i', async (_, change, eventType, status, state) => {
    const order = await expiredOrder();
    const reply = await notify(refundResource(order, change(order)), { eventType });
    expect(reply.status).toBe(status);
    expect((await refundOf(order.order_no)).status).toBe(state);
    await server.app.jobs.runPending();
    // Empty in all rows, also for the two accepted results: the payer is told of a refund only
    // when it succeeded.
    expect(await smsTo(server, order.requester.id)).toEqual([]);
  });
  const queries = (orderNo: string) => received.filter((r) => r.path === `${REFUND_PATH}/R${orderNo}`);

  /** Lets the clock reach the next refund query and runs what is due. */
  async function nextQuery(attempt: number) {
    // Attempts count from 1 but the waits from 0, so attempt 2 uses `REFUND_QUERY_WAITS_MS[1]`. A
    // wait runs from the query before it, so this has to be called with the clock still at that
    // query.
    server.clock.advance(REFUND_QUERY_WAITS_MS[attempt - 1]);
    await server.app.jobs.runPending();
  }

  it('asks, signed, how a refund stands whose notification never came, and records it once', async () => {
    const order = await expiredOrder();
    expect((await refundOf(order.order_no)).status).toBe('pending');
    // One second before the first wait is over nothing may be asked; the second added below makes
    // the query due.
    server.clock.advance(REFUND_QUERY_WAITS_MS[0] - 1000);
    await server.app.jobs.runPending();
    expect(queries(order.order_no)).toHaveLength(0);

    standIn.queryStatus = 'SUCCESS';
    try {
      server.clock.advance(1000);
      await server.app.jobs.runPending();
    } finally {
      standIn.queryStatus = 'PROCESSING';
    }
    const [query] = queries(order.order_no);
    const auth = /nonce_str="(\w+)",signature="([^"]+)",timestamp="(\d+)"/.exec(query.authorization);
    if (!auth) throw new Error(`unexpected Authorization ${query.authorization}`);
    const [, nonce, signature, timestamp] = auth;
    expect(query.body).toBe('');
    // A GET has no body, but its line in the signed text remains, empty, hence the two newlines at
    // the end.
    expect(verify(merchant.publicKey, `GET\n${query.path}\n${timestamp}\n${nonce}\n\n`, signature)).toBe(
      true,
    );
    expect((await refundOf(order.order_no)).status).toBe('succeeded');
    // The second wait passes without a query, because a settled refund needs no more of them.
    await nextQuery(2);
    expect(queries(order.order_no)).toHaveLength(1);
    expect(await smsTo(server, order.requester.id)).toEqual([REFUND_NOTICE]);
  });

  it('settles a refund once when its notification crosses a query, and tells the payer once', async () => {
    const order = await expiredOrder();
    const notices: number[] = [];
    standIn.queryStatus = 'SUCCESS';
    // The notification is taken while the query's answer is on its way back.
    standIn.beforeQueryReply = async () =>
      notices.push((await notify(refundResource(order), { eventType: 'REFUND.SUCCESS' })).status);
    try {
      // The query is under way when the hook posts the notification, so the notification settles
      // the refund first and the query's answer finds it settled.
      await nextQuery(1);
    } finally {
      standIn.queryStatus = 'PROCESSING';
      standIn.beforeQueryReply = undefined;
    }
    expect(queries(order.order_no)).toHaveLength(1);
    // The single 204 shows that the hook ran once and that its notification was accepted during
    // the query.
    expect(notices).toEqual([204]);
    // A notification repeated after the query settled it changes nothing either.
    expect((await notify(refundResource(order), { eventType: 'REFUND.SUCCESS' })).status).toBe(204);
    await server.app.jobs.runPending();
    expect((await refundOf(order.order_no)).status).toBe('succeeded');
    expect(await smsTo(server, order.requester.id)).toEqual([REFUND_NOTICE]);
  });

  it('asks again, each time later, while the refund stays pending, and stops after the last query', async () => {
    const order = await expiredOrder();
    // Steps through all the waits, looking one second before each and again when it is up. This
    // pins both the times of the queries and that one is sent per wait.
    for (let attempt = 1; attempt <= REFUND_QUERY_WAITS_MS.length; attempt++) {
      server.clock.advance(REFUND_QUERY_WAITS_MS[attempt - 1] - 1000);
      await server.app.jobs.runPending();
      expect(queries(order.order_no)).toHaveLength(attempt - 1);
      server.clock.advance(1000);
      await server.app.jobs.runPending();
      expect(queries(order.order_no)).toHaveLength(attempt);
    }
    // A further week brings no query, so the list of waits is also the limit. The refund is then
    // left `pending` and the payer gets no notice, as its result is not known.
    server.clock.advance(7 * 24 * HOUR_MS);
    await server.app.jobs.runPending();
    expect(queries(order.order_no)).toHaveLength(REFUND_QUERY_WAITS_MS.length);
    expect((await refundOf(order.order_no)).status).toBe('pending');
    expect(await smsTo(server, order.requester.id)).toEqual([]);
  });
});
