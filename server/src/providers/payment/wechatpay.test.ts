import {
  createCipheriv,
  createSign,
  createVerify,
  generateKeyPairSync,
  type KeyObject,
  randomBytes,
} from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { actor, postDemand, publish } from '../../../test/consultations.js';
import { post, startTestServer, TEST_START, type TestServer } from '../../../test/helpers.js';
import { smsTo } from '../../../test/outbox.js';
import type { WechatPayConfig } from '../../config.js';
import { REFUND_QUERY_WAITS_MS } from '../../modules/payments/refunds.js';
import type { PaymentProvider } from './types.js';
import { createWechatPay, WECHATPAY_NOTIFY_PATH } from './wechatpay.js';

const API_V3_KEY = 'k'.repeat(16) + 'v'.repeat(16);
const PLATFORM_SERIAL = 'PUB_KEY_ID_0001';
const REFUND_PATH = '/v3/refund/domestic/refunds';
const ORDER_PATH = '/v3/pay/transactions/app';
const CLOSE_PATH = /^\/v3\/pay\/transactions\/out-trade-no\/([0-9a-f]{24})\/close$/;
const MINUTE_MS = 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;
const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 });
const platform = generateKeyPairSync('rsa', { modulusLength: 2048 });
const sign = (key: KeyObject, message: string) =>
  createSign('RSA-SHA256').update(message).sign(key, 'base64');
const verify = (key: KeyObject, message: string, signature: string) =>
  createVerify('RSA-SHA256').update(message).verify(key, signature, 'base64');

/** Headers as WeChat Pay signs a reply or notification body. */
function platformHeaders(body: string, seconds: number, key = platform.privateKey) {
  const nonce = randomBytes(8).toString('hex');
  return {
    'Wechatpay-Timestamp': String(seconds),
    'Wechatpay-Nonce': nonce,
    'Wechatpay-Serial': PLATFORM_SERIAL,
    'Wechatpay-Signature': sign(key, `${seconds}\n${nonce}\n${body}\n`),
  };
}

let dir: string;
let standIn: Server;
let server: TestServer;
let provider: PaymentProvider;
let config: WechatPayConfig;
const received: { path: string; authorization: string; body: string }[] = [];
let forgeReply = false;
/** What the stand-in answers a refund request with. */
let refundStatus = 'PROCESSING';
/** What the stand-in answers a refund query with. */
let queryStatus = 'PROCESSING';
/** What the stand-in answers a close with: 204, an HTTP 500 or ORDER_CLOSED. */
let closeStatus = 'CLOSED';
/** Runs while the stand-in holds a refund query's reply, to cross it with a notification. */
let beforeQueryReply: (() => Promise<unknown>) | undefined;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'quorvel-wxpay-'));
  writeFileSync(path.join(dir, 'merchant.pem'), merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }));
  writeFileSync(path.join(dir, 'platform.pem'), platform.publicKey.export({ type: 'spki', format: 'pem' }));
  standIn = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => {
      body += chunk;
    });
    request.on('end', async () => {
      const url = request.url ?? '';
      received.push({ path: url, authorization: request.headers.authorization ?? '', body });
      const queried = request.method === 'GET' && url.startsWith(`${REFUND_PATH}/`);
      if (CLOSE_PATH.test(url)) {
        if (closeStatus === 'CLOSED') {
          response.writeHead(204, platformHeaders('', Math.floor(server.clock.now() / 1000)));
        } else if (closeStatus === 'ORDER_CLOSED') {
          response.writeHead(400, { 'Content-Type': 'application/json' });
          response.write('{"code":"ORDER_CLOSED","message":"订单已关闭"}');
        } else {
          response.writeHead(500, { 'Content-Type': 'application/json' });
          response.write('{"code":"SYSTEM_ERROR","message":"系统错误"}');
        }
        response.end();
        return;
      }
      if ((url === REFUND_PATH && refundStatus === 'HTTP 500') || (queried && queryStatus === 'HTTP 500')) {
        response.writeHead(500, { 'Content-Type': 'application/json' });
        response.end('{"code":"SYSTEM_ERROR","message":"系统错误"}');
        return;
      }
      if (queried) await beforeQueryReply?.();
      const refund = (outRefundNo: string, status: string) => ({
        refund_id: '50000000382019052709732678859',
        out_refund_no: outRefundNo,
        status,
      });
      const reply = JSON.stringify(
        queried
          ? refund(decodeURIComponent(url.slice(REFUND_PATH.length + 1)), queryStatus)
          : url === REFUND_PATH
            ? refund(JSON.parse(body).out_refund_no, refundStatus)
            : { prepay_id: 'wx201410272009395522657a690389285100' },
      );
      const key = forgeReply
        ? generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
        : platform.privateKey;
      response.writeHead(200, {
        'Content-Type': 'application/json',
        ...platformHeaders(reply, Math.floor(server.clock.now() / 1000), key),
      });
      response.end(reply);
    });
  });
  await new Promise<void>((resolve) => standIn.listen(0, '127.0.0.1', resolve));
  config = {
    provider: 'wechatpay',
    mchId: '1900000109',
    appId: 'wxd678efh567hg6787',
    merchantSerialNo: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
    merchantPrivateKeyFile: path.join(dir, 'merchant.pem'),
    apiV3Key: API_V3_KEY,
    platformKeyFile: path.join(dir, 'platform.pem'),
    platformSerial: PLATFORM_SERIAL,
    apiBase: `http://127.0.0.1:${(standIn.address() as AddressInfo).port}`,
    notifyUrl: 'https://quorvel.example.com/api/pay/wechat/notify',
  };
  const clock = { now: () => server.clock.now() };
  provider = createWechatPay(config, { clock });
  server = await startTestServer({ deps: { payment: provider } });
});

afterAll(async () => {
  await server?.close();
  await new Promise((resolve) => standIn.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

describe('WeChat Pay order', () => {
  it('sends a signed app order that expires in 30 minutes and gives the phone a signed payment request', async () => {
    // The first test of the file: the clock has not moved yet, and moves on by 15.5 s.
    server.clock.set(TEST_START + 15_500);
    const requester = await actor(server);
    const id = await publish(server, requester, { title: '微信支付' });
    const reply = await post(server, '/api/consultation/pay', { consultation_id: id }, requester.token);
    const data = reply.body.result.data;

    const request = received.at(-1);
    if (!request) throw new Error('the stand-in got no order');
    const body = JSON.parse(request.body);
    expect(body).toEqual({
      appid: config.appId,
      mchid: config.mchId,
      description: '会诊费用-微信支付',
      out_trade_no: expect.stringMatching(/^[0-9a-f]{24}$/),
      time_expire: '2026-12-20T15:00:15+08:00',
      notify_url: config.notifyUrl,
      amount: { total: 20000, currency: 'CNY' },
    });
    const auth =
      /^WECHATPAY2-SHA256-RSA2048 mchid="(\d+)",nonce_str="(\w+)",signature="([^"]+)",timestamp="(\d+)",serial_no="(\w+)"$/.exec(
        request.authorization,
      );
    if (!auth) throw new Error(`unexpected Authorization ${request.authorization}`);
    const [, mchid, nonce, signature, timestamp, serial] = auth;
    expect([mchid, serial, Number(timestamp)]).toEqual([
      config.mchId,
      config.merchantSerialNo,
      Math.floor(server.clock.now() / 1000),
    ]);
    expect(
      verify(
        merchant.publicKey,
        `POST\n/v3/pay/transactions/app\n${timestamp}\n${nonce}\n${request.body}\n`,
        signature,
      ),
    ).toBe(true);

    expect(data).toMatchObject({
      appid: config.appId,
      partnerid: config.mchId,
      prepayid: 'wx201410272009395522657a690389285100',
      package: 'Sign=WXPay',
    });
    expect(
      verify(
        merchant.publicKey,
        `${data.appid}\n${data.timestamp}\n${data.noncestr}\n${data.prepayid}\n`,
        data.sign,
      ),
    ).toBe(true);
  });

  it('places a new order at the next tap when the platform could not take one', async () => {
    const requester = await actor(server);
    const id = await publish(server, requester);
    forgeReply = true;
    try {
      expect(
        (await post(server, '/api/consultation/pay', { consultation_id: id }, requester.token)).status,
      ).toBe(503);
    } finally {
      forgeReply = false;
    }
    const reply = await post(server, '/api/consultation/pay', { consultation_id: id }, requester.token);
    expect(reply.body.result.data.prepayid).toBe('wx201410272009395522657a690389285100');
    const orders = await server.db
      .selectFrom('payment_orders')
      .select('prepay')
      .where('consultation_id', '=', id)
      .orderBy('id')
      .execute();
    expect(orders).toEqual([{ prepay: null }, { prepay: 'wx201410272009395522657a690389285100' }]);
  });

  it('refuses a reply that WeChat Pay did not sign', async () => {
    const requester = await actor(server);
    const id = await publish(server, requester);
    forgeReply = true;
    try {
      const reply = await post(server, '/api/consultation/pay', { consultation_id: id }, requester.token);
      expect(reply.status).toBe(503);
    } finally {
      forgeReply = false;
    }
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
  const closesOf = (orderNo: string) => received.filter((r) => CLOSE_PATH.exec(r.path)?.[1] === orderNo);

  it('places one order for repeated taps, and signs each tap its own payment request', async () => {
    const requester = await actor(server);
    const id = await publish(server, requester);
    const before = received.length;
    const first = (await pay(requester, id)).body.result.data;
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
    server.clock.advance(27 * MINUTE_MS);
    await pay(requester, id);
    expect(ordersPlaced(before)).toHaveLength(1);
    server.clock.advance(2 * MINUTE_MS);
    const placedAt = server.clock.now();
    await pay(requester, id);
    const placed = ordersPlaced(before);
    expect(placed).toHaveLength(2);
    expect(Date.parse(placed[1].time_expire)).toBe(Math.floor(placedAt / 1000) * 1000 + 30 * MINUTE_MS);
    expect(await ordersOf(id)).toHaveLength(2);
  });

  it('closes at the platform, signed, an order an edit voided, once five minutes have passed since it was made', async () => {
    const requester = await actor(server);
    const id = await publish(server, requester, { positional_title_id: 1 });
    await pay(requester, id);
    const [order] = await ordersOf(id);
    server.clock.advance(MINUTE_MS);
    const edit = await postDemand(server, requester, {
      consultation_id: id,
      huizhen_id: undefined,
      positional_title_id: 4,
    });
    expect(edit.body.success).toBe(true);
    await server.app.jobs.runPending();
    expect(closesOf(order.order_no)).toHaveLength(0);

    server.clock.advance(4 * MINUTE_MS);
    await server.app.jobs.runPending();
    const [close] = closesOf(order.order_no);
    expect(JSON.parse(close.body)).toEqual({ mchid: config.mchId });
    const auth = /nonce_str="(\w+)",signature="([^"]+)",timestamp="(\d+)"/.exec(close.authorization);
    if (!auth) throw new Error(`unexpected Authorization ${close.authorization}`);
    const [, nonce, signature, timestamp] = auth;
    expect(
      verify(merchant.publicKey, `POST\n${close.path}\n${timestamp}\n${nonce}\n${close.body}\n`, signature),
    ).toBe(true);
    expect((await ordersOf(id))[0]).toEqual({ order_no: order.order_no, closed_at: server.clock.now() });

    // Its expiry finds it closed already.
    server.clock.advance(30 * MINUTE_MS);
    await server.app.jobs.runPending();
    expect(closesOf(order.order_no)).toHaveLength(1);
  });

  it.each([
    ['asks again while the platform fails', 'HTTP 500', 2],
    ['takes one the platform closed already as closed', 'ORDER_CLOSED', 1],
  ])('closes an order the payer left once it expires: %s', async (_, firstAnswer, requests) => {
    const requester = await actor(server);
    const id = await publish(server, requester);
    await pay(requester, id);
    const [order] = await ordersOf(id);
    closeStatus = firstAnswer;
    try {
      server.clock.advance(30 * MINUTE_MS - 1000);
      await server.app.jobs.runPending();
      expect(closesOf(order.order_no)).toHaveLength(0);
      server.clock.advance(1000);
      await server.app.jobs.runPending();
      closeStatus = 'CLOSED';
      server.clock.advance(10_000);
      await server.app.jobs.runPending();
    } finally {
      closeStatus = 'CLOSED';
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

function encrypt(plain: object) {
  const nonce = randomBytes(6).toString('hex');
  const associated = 'transaction';
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(API_V3_KEY), Buffer.from(nonce));
  cipher.setAAD(Buffer.from(associated));
  const data = Buffer.concat([cipher.update(JSON.stringify(plain)), cipher.final(), cipher.getAuthTag()]);
  return {
    algorithm: 'AEAD_AES_256_GCM',
    ciphertext: data.toString('base64'),
    associated_data: associated,
    original_type: 'transaction',
    nonce,
  };
}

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

async function notify(
  transaction: Record<string, unknown>,
  options: { ageS?: number; forge?: boolean; raw?: string; eventType?: string } = {},
) {
  const body =
    options.raw ??
    JSON.stringify({
      id: 'EV-2018022511223320873',
      create_time: '2026-12-20T14:30:00+08:00',
      resource_type: 'encrypt-resource',
      event_type: options.eventType ?? 'TRANSACTION.SUCCESS',
      resource: encrypt(transaction),
    });
  const seconds = Math.floor(server.clock.now() / 1000) - (options.ageS ?? 0);
  const headers = platformHeaders(body, seconds, options.forge ? merchant.privateKey : platform.privateKey);
  const response = await server.app.inject({
    method: 'POST',
    url: WECHATPAY_NOTIFY_PATH,
    headers: { ...headers, 'content-type': 'application/json' },
    payload: body,
  });
  return { status: response.statusCode, body: response.body ? response.json() : undefined };
}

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
    server.clock.advance(60_000);
    expect((await notify(paidTransaction(order, { transaction_id: 'other' }))).status).toBe(204);
    const after = await server.db
      .selectFrom('payment_orders')
      .selectAll()
      .where('order_no', '=', order.order_no)
      .executeTakeFirstOrThrow();
    expect(after).toEqual(before);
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
    for (let i = 0; i < 3; i++) await server.app.jobs.runPending();
    return order;
  }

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
    await server.app.jobs.runPending();
    expect((await refundOf(order.order_no)).status).toBe('succeeded');
    expect(await smsTo(server, order.requester.id)).toEqual([REFUND_NOTICE]);
  });

  it('retries a refund the platform failed to take, and records it once it is made', async () => {
    refundStatus = 'HTTP 500';
    try {
      const order = await expiredOrder();
      expect((await refundOf(order.order_no)).status).toBe('pending');
      refundStatus = 'SUCCESS';
      server.clock.advance(60_000);
      await server.app.jobs.runPending();
      expect(refundRequests(order.order_no)).toHaveLength(2);
      expect((await refundOf(order.order_no)).status).toBe('succeeded');
      await server.app.jobs.runPending();
      expect(await smsTo(server, order.requester.id)).toEqual([REFUND_NOTICE]);
    } finally {
      refundStatus = 'PROCESSING';
    }
  });

  it.each([
    ['its request', () => (refundStatus = 'HTTP 500')],
    ['its status query', () => (queryStatus = 'HTTP 500')],
  ])('keeps trying %s through hours of outage, and records the refund once it is made', async (_, outage) => {
    try {
      outage();
      const order = await expiredOrder();
      for (let hour = 0; hour < 12; hour++) {
        server.clock.advance(HOUR_MS);
        await server.app.jobs.runPending();
      }
      expect((await refundOf(order.order_no)).status).toBe('pending');
      refundStatus = 'SUCCESS';
      queryStatus = 'SUCCESS';
      server.clock.advance(HOUR_MS);
      await server.app.jobs.runPending();
      await server.app.jobs.runPending();
      expect((await refundOf(order.order_no)).status).toBe('succeeded');
      expect(await smsTo(server, order.requester.id)).toEqual([REFUND_NOTICE]);
    } finally {
      refundStatus = 'PROCESSING';
      queryStatus = 'PROCESSING';
    }
  });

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
    expect(await smsTo(server, order.requester.id)).toEqual([]);
  });
  const queries = (orderNo: string) => received.filter((r) => r.path === `${REFUND_PATH}/R${orderNo}`);

  /** Lets the clock reach the next refund query and runs what is due. */
  async function nextQuery(attempt: number) {
    server.clock.advance(REFUND_QUERY_WAITS_MS[attempt - 1]);
    await server.app.jobs.runPending();
  }

  it('asks, signed, how a refund stands whose notification never came, and records it once', async () => {
    const order = await expiredOrder();
    expect((await refundOf(order.order_no)).status).toBe('pending');
    server.clock.advance(REFUND_QUERY_WAITS_MS[0] - 1000);
    await server.app.jobs.runPending();
    expect(queries(order.order_no)).toHaveLength(0);

    queryStatus = 'SUCCESS';
    try {
      server.clock.advance(1000);
      await server.app.jobs.runPending();
    } finally {
      queryStatus = 'PROCESSING';
    }
    const [query] = queries(order.order_no);
    const auth = /nonce_str="(\w+)",signature="([^"]+)",timestamp="(\d+)"/.exec(query.authorization);
    if (!auth) throw new Error(`unexpected Authorization ${query.authorization}`);
    const [, nonce, signature, timestamp] = auth;
    expect(query.body).toBe('');
    expect(verify(merchant.publicKey, `GET\n${query.path}\n${timestamp}\n${nonce}\n\n`, signature)).toBe(
      true,
    );
    expect((await refundOf(order.order_no)).status).toBe('succeeded');
    await nextQuery(2);
    expect(queries(order.order_no)).toHaveLength(1);
    expect(await smsTo(server, order.requester.id)).toEqual([REFUND_NOTICE]);
  });

  it('settles a refund once when its notification crosses a query, and tells the payer once', async () => {
    const order = await expiredOrder();
    const notices: number[] = [];
    queryStatus = 'SUCCESS';
    // The notification is taken while the query's answer is on its way back.
    beforeQueryReply = async () =>
      notices.push((await notify(refundResource(order), { eventType: 'REFUND.SUCCESS' })).status);
    try {
      await nextQuery(1);
    } finally {
      queryStatus = 'PROCESSING';
      beforeQueryReply = undefined;
    }
    expect(queries(order.order_no)).toHaveLength(1);
    expect(notices).toEqual([204]);
    // A notification repeated after the query settled it changes nothing either.
    expect((await notify(refundResource(order), { eventType: 'REFUND.SUCCESS' })).status).toBe(204);
    await server.app.jobs.runPending();
    expect((await refundOf(order.order_no)).status).toBe('succeeded');
    expect(await smsTo(server, order.requester.id)).toEqual([REFUND_NOTICE]);
  });

  it('asks again, each time later, while the refund stays pending, and stops after the last query', async () => {
    const order = await expiredOrder();
    for (let attempt = 1; attempt <= REFUND_QUERY_WAITS_MS.length; attempt++) {
      server.clock.advance(REFUND_QUERY_WAITS_MS[attempt - 1] - 1000);
      await server.app.jobs.runPending();
      expect(queries(order.order_no)).toHaveLength(attempt - 1);
      server.clock.advance(1000);
      await server.app.jobs.runPending();
      expect(queries(order.order_no)).toHaveLength(attempt);
    }
    server.clock.advance(7 * 24 * HOUR_MS);
    await server.app.jobs.runPending();
    expect(queries(order.order_no)).toHaveLength(REFUND_QUERY_WAITS_MS.length);
    expect((await refundOf(order.order_no)).status).toBe('pending');
    expect(await smsTo(server, order.requester.id)).toEqual([]);
  });
});
