// A stand-in of WeChat Pay's API v3 for the tests: it takes orders in every channel, answers their
// queries, closes them, refunds, serves an H5 cashier page and sends notifications. It checks our
// signatures and makes its own with an independent WeChat Pay v3 library, so a fault in our
// signing cannot hide behind the same fault in the stand-in.
import { generateKeyPairSync, type KeyObject, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Aes, Formatter, Rsa } from 'wechatpay-axios-plugin';
import type { WechatPayConfig } from '../src/config.js';

export const STAND_IN_API_V3_KEY = 'k'.repeat(16) + 'v'.repeat(16);
const PLATFORM_SERIAL = 'PUB_KEY_ID_0001';
const REFUND_PATH = '/v3/refund/domestic/refunds';
const ORDER_PATH = /^\/v3\/pay\/transactions\/(jsapi|h5|native|app)$/;
const ORDER_BY_NO = /^\/v3\/pay\/transactions\/out-trade-no\/([^/?]+)(\/close)?(?:\?(.*))?$/;
/** The stand-in's own H5 cashier page and the code a QR code carries. */
const H5_PAGE = /^\/h5pay\/([^/?]+)\?(.*)$/;
const AUTH =
  /^WECHATPAY2-SHA256-RSA2048 mchid="(\d+)",nonce_str="(\w+)",signature="([^"]+)",timestamp="(\d+)",serial_no="(\w+)"$/;

export interface ReceivedRequest {
  method: string;
  path: string;
  authorization: string;
  body: string;
  /** Whether the library found our signature good for the merchant's public key. */
  signed: boolean;
}

/** An order the stand-in took, by its merchant order number. */
export interface StandInOrder {
  channel: string;
  request: Record<string, unknown>;
  trade_state: 'NOTPAY' | 'SUCCESS' | 'CLOSED';
  /** What the first placing answered; placing it again answers the same. */
  prepay: Record<string, string>;
  transaction_id?: string;
  success_time?: string;
}

export interface StandInOptions {
  /** The time the stand-in signs with, in epoch ms. */
  now?: () => number;
}

export type StandIn = Awaited<ReturnType<typeof startWechatPayStandIn>>;

/** Starts the stand-in on a loopback port; `config` points our provider at it. */
export async function startWechatPayStandIn({ now = Date.now }: StandInOptions = {}) {
  const dir = mkdtempSync(path.join(tmpdir(), 'quorvel-wxpay-'));
  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const platform = generateKeyPairSync('rsa', { modulusLength: 2048 });
  writeFileSync(path.join(dir, 'merchant.pem'), merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }));
  writeFileSync(path.join(dir, 'platform.pem'), platform.publicKey.export({ type: 'spki', format: 'pem' }));
  const seconds = () => Math.floor(now() / 1000);

  const standIn = {
    merchant,
    platform,
    received: [] as ReceivedRequest[],
    orders: new Map<string, StandInOrder>(),
    /** Sign replies with a key that is not the platform's. */
    forgeReply: false,
    /** What a refund request is answered with: a refund status or 'HTTP 500'. */
    refundStatus: 'PROCESSING',
    /** What a refund query is answered with: a refund status or 'HTTP 500'. */
    queryStatus: 'PROCESSING',
    /** Answer order queries with HTTP 500, as during an outage. */
    orderQueryFails: false,
    /** What a close is answered with: 'CLOSED' (204), 'ORDER_CLOSED' or 'HTTP 500'. */
    closeStatus: 'CLOSED',
    /** Runs while a refund query's reply is held, to cross it with a notification. */
    beforeQueryReply: undefined as (() => Promise<unknown>) | undefined,
    /** Where `pay` posts the payment notification; none when unset (a notification that never came). */
    notifyTo: '' as string,
    config: undefined as unknown as WechatPayConfig,
    url: '',

    /** Headers as WeChat Pay signs a reply or notification body. */
    signedHeaders(body: string, atSeconds = seconds(), key: KeyObject = platform.privateKey) {
      const nonce = Formatter.nonce(16);
      return {
        'Wechatpay-Timestamp': String(atSeconds),
        'Wechatpay-Nonce': nonce,
        'Wechatpay-Serial': PLATFORM_SERIAL,
        'Wechatpay-Signature': Rsa.sign(Formatter.response(atSeconds, nonce, body), key),
      };
    },

    /** A notification's body with its resource encrypted under the APIv3 key. */
    notificationBody(resource: object, eventType = 'TRANSACTION.SUCCESS'): string {
      const nonce = randomBytes(6).toString('hex');
      const associated = eventType.startsWith('REFUND.') ? 'refund' : 'transaction';
      return JSON.stringify({
        id: `EV-${randomBytes(8).toString('hex')}`,
        create_time: new Date(now()).toISOString(),
        resource_type: 'encrypt-resource',
        event_type: eventType,
        resource: {
          algorithm: 'AEAD_AES_256_GCM',
          ciphertext: Aes.AesGcm.encrypt(JSON.stringify(resource), STAND_IN_API_V3_KEY, nonce, associated),
          associated_data: associated,
          original_type: associated,
          nonce,
        },
      });
    },

    /** The transaction resource of an order as the platform shows it in queries and notifications. */
    transaction(orderNo: string): Record<string, unknown> {
      const order = standIn.orders.get(orderNo);
      if (!order) throw new Error(`the stand-in has no order ${orderNo}`);
      const total = (order.request.amount as { total: number }).total;
      return {
        mchid: order.request.mchid,
        appid: order.request.appid,
        out_trade_no: orderNo,
        trade_type: order.channel.toUpperCase(),
        trade_state: order.trade_state,
        ...(order.trade_state === 'SUCCESS'
          ? {
              transaction_id: order.transaction_id,
              success_time: order.success_time,
              amount: { total, payer_total: total, currency: 'CNY' },
            }
          : { amount: { total, currency: 'CNY' } }),
      };
    },

    /**
     * The payer pays the order: it is paid at the platform, and its notification goes to
     * `notifyTo` unless `notify` is false; the HTTP status the service answered it with.
     */
    async pay(orderNo: string, { notify = true } = {}): Promise<number | undefined> {
      const order = standIn.orders.get(orderNo);
      if (!order) throw new Error(`the stand-in has no order ${orderNo}`);
      order.trade_state = 'SUCCESS';
      order.transaction_id = `42000${randomBytes(10).toString('hex')}`;
      order.success_time = new Date(now()).toISOString().replace(/\.\d+Z$/, '+00:00');
      if (!notify || !standIn.notifyTo) return undefined;
      const body = standIn.notificationBody(standIn.transaction(orderNo));
      const response = await fetch(standIn.notifyTo, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...standIn.signedHeaders(body) },
        body,
      });
      return response.status;
    },

    async close(): Promise<void> {
      await new Promise((resolve) => server.close(resolve));
      rmSync(dir, { recursive: true, force: true });
    },
  };

  function reply(response: ServerResponse, status: number, value?: unknown): void {
    const body = value === undefined ? '' : JSON.stringify(value);
    const key = standIn.forgeReply
      ? generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
      : platform.privateKey;
    response.writeHead(status, {
      ...(body ? { 'Content-Type': 'application/json' } : {}),
      ...(status < 300 ? standIn.signedHeaders(body, seconds(), key) : {}),
    });
    response.end(body);
  }

  /** The answer of a first placing of an order in its channel. */
  function prepayOf(channel: string, orderNo: string): Record<string, string> {
    if (channel === 'h5') return { h5_url: `${standIn.url}/h5pay/${orderNo}?prepay_id=wx${orderNo}` };
    if (channel === 'native') return { code_url: `weixin://wxpay/bizpayurl?pr=${orderNo.slice(0, 8)}` };
    return { prepay_id: `wx2014102720093955${orderNo.slice(0, 8)}` };
  }

  /** The stand-in's H5 cashier page: pay (the notification goes out) or leave, then back to `redirect_url`. */
  async function h5Page(response: ServerResponse, url: string) {
    const [, orderNo, query] = H5_PAGE.exec(url) ?? [];
    const params = new URLSearchParams(query);
    const back = params.get('redirect_url') ?? '';
    if (params.get('action') === 'pay') await standIn.pay(orderNo);
    if (params.has('action')) {
      response.writeHead(302, { Location: back });
      response.end();
      return;
    }
    const here = `/h5pay/${orderNo}?${query}`;
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>微信支付</title></head>
<body><h1>微信支付</h1><a id="pay" href="${here}&action=pay">立即支付</a> <a id="leave" href="${here}&action=leave">取消</a></body></html>`);
  }

  async function handle(request: IncomingMessage, response: ServerResponse, body: string) {
    const url = request.url ?? '';
    const method = request.method ?? 'GET';
    if (method === 'GET' && H5_PAGE.test(url)) return h5Page(response, url);
    const auth = AUTH.exec(request.headers.authorization ?? '');
    const signed =
      auth !== null &&
      Rsa.verify(Formatter.request(method, url, auth[4], auth[2], body), auth[3], merchant.publicKey);
    standIn.received.push({
      method,
      path: url,
      authorization: request.headers.authorization ?? '',
      body,
      signed,
    });
    if (!signed) return reply(response, 401, { code: 'SIGN_ERROR', message: '签名错误' });

    const placed = ORDER_PATH.exec(url);
    if (method === 'POST' && placed) {
      const order = JSON.parse(body) as Record<string, unknown>;
      const orderNo = String(order.out_trade_no);
      const known = standIn.orders.get(orderNo);
      if (known && JSON.stringify(known.request) !== body) {
        return reply(response, 400, { code: 'INVALID_REQUEST', message: '201 商户订单号重复' });
      }
      const taken = known ?? {
        channel: placed[1],
        request: order,
        trade_state: 'NOTPAY',
        prepay: prepayOf(placed[1], orderNo),
      };
      standIn.orders.set(orderNo, taken);
      return reply(response, 200, taken.prepay);
    }
    const byNo = ORDER_BY_NO.exec(url);
    if (byNo) {
      const orderNo = decodeURIComponent(byNo[1]);
      if (byNo[2]) {
        if (standIn.closeStatus === 'ORDER_CLOSED')
          return reply(response, 400, { code: 'ORDER_CLOSED', message: '订单已关闭' });
        if (standIn.closeStatus !== 'CLOSED')
          return reply(response, 500, { code: 'SYSTEM_ERROR', message: '系统错误' });
        const order = standIn.orders.get(orderNo);
        if (order && order.trade_state === 'NOTPAY') order.trade_state = 'CLOSED';
        return reply(response, 204);
      }
      if (standIn.orderQueryFails) return reply(response, 500, { code: 'SYSTEM_ERROR', message: '系统错误' });
      if (!standIn.orders.has(orderNo)) return reply(response, 404, { code: 'ORDER_NOT_EXIST' });
      return reply(response, 200, standIn.transaction(orderNo));
    }
    const queried = method === 'GET' && url.startsWith(`${REFUND_PATH}/`);
    if (
      (url === REFUND_PATH && standIn.refundStatus === 'HTTP 500') ||
      (queried && standIn.queryStatus === 'HTTP 500')
    ) {
      return reply(response, 500, { code: 'SYSTEM_ERROR', message: '系统错误' });
    }
    if (queried) await standIn.beforeQueryReply?.();
    const refund = (outRefundNo: string, status: string) => ({
      refund_id: '50000000382019052709732678859',
      out_refund_no: outRefundNo,
      status,
    });
    if (queried) {
      return reply(
        response,
        200,
        refund(decodeURIComponent(url.slice(REFUND_PATH.length + 1)), standIn.queryStatus),
      );
    }
    if (url === REFUND_PATH)
      return reply(response, 200, refund(JSON.parse(body).out_refund_no, standIn.refundStatus));
    return reply(response, 404, { code: 'NOT_FOUND' });
  }

  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => {
      body += chunk;
    });
    request.on('end', () => {
      handle(request, response, body).catch((error: unknown) => {
        response.writeHead(500);
        response.end(String(error));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  standIn.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  standIn.config = {
    provider: 'wechatpay',
    mchId: '1900000109',
    appId: 'wxd678efh567hg6787',
    mpAppId: 'wx8888888888888888',
    merchantSerialNo: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
    merchantPrivateKeyFile: path.join(dir, 'merchant.pem'),
    apiV3Key: STAND_IN_API_V3_KEY,
    platformKeyFile: path.join(dir, 'platform.pem'),
    platformSerial: PLATFORM_SERIAL,
    apiBase: standIn.url,
    notifyUrl: 'https://quorvel.example.com/api/pay/wechat/notify',
  };
  return standIn;
}

/** The environment that points a service process's WeChat Pay at the stand-in. */
export function standInEnv(config: WechatPayConfig): Record<string, string> {
  return {
    PAYMENT_PROVIDER: 'wechatpay',
    WECHATPAY_MCH_ID: config.mchId,
    WECHATPAY_APP_ID: config.appId,
    WECHAT_MP_APP_ID: config.mpAppId,
    WECHATPAY_MERCHANT_SERIAL_NO: config.merchantSerialNo,
    WECHATPAY_MERCHANT_PRIVATE_KEY_FILE: config.merchantPrivateKeyFile,
    WECHATPAY_API_V3_KEY: config.apiV3Key,
    WECHATPAY_PLATFORM_KEY_FILE: config.platformKeyFile,
    WECHATPAY_PLATFORM_SERIAL: config.platformSerial,
    WECHATPAY_API_BASE: config.apiBase,
    WECHATPAY_NOTIFY_URL: config.notifyUrl,
  };
}
