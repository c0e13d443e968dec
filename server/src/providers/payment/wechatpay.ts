import {
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  createSign,
  createVerify,
  type KeyObject,
  randomBytes,
  X509Certificate,
} from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Clock } from '../../clock.js';
import type { WechatPayConfig } from '../../config.js';
import { chinaTimestamp } from '../../display.js';
import type {
  NotificationParse,
  PaymentChannel,
  PaymentNotifications,
  PaymentProvider,
  RefundAnswer,
  RefundState,
} from './types.js';

/** Where each channel's orders are placed. */
const ORDER_PATHS: Record<PaymentChannel, string> = { app: '/v3/pay/transactions/app' };
const closePath = (orderNo: string) =>
  `/v3/pay/transactions/out-trade-no/${encodeURIComponent(orderNo)}/close`;
const REFUND_PATH = '/v3/refund/domestic/refunds';
/** The platform keeps a refund reason to 80 bytes. */
const REFUND_REASON_BYTES = 80;
export const WECHATPAY_NOTIFY_PATH = '/api/pay/wechat/notify';
/** Notifications and replies signed longer ago than this are refused as replays. */
const MAX_SIGNATURE_AGE_S = 5 * 60;
const AUTH_SCHEMA = 'WECHATPAY2-SHA256-RSA2048';
const GCM_TAG_BYTES = 16;

type Headers = Record<string, string | string[] | undefined>;

function header(headers: Headers, name: string): string {
  const value = headers[name.toLowerCase()];
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

function signText(key: KeyObject, message: string): string {
  return createSign('RSA-SHA256').update(message).sign(key, 'base64');
}

function platformKey(pem: string): KeyObject {
  return pem.includes('BEGIN CERTIFICATE') ? new X509Certificate(pem).publicKey : createPublicKey(pem);
}

const nonce = () => randomBytes(16).toString('hex');

/** A request WeChat Pay answered with an error status; `code` is its error code, such as ORDER_CLOSED. */
class WechatPayRefusal extends Error {
  readonly code: string;

  constructor(what: string, status: number, body: string) {
    super(`WeChat Pay ${what} answered HTTP ${status}: ${body}`);
    this.name = 'WechatPayRefusal';
    let code: unknown;
    try {
      code = (JSON.parse(body) as { code?: unknown }).code;
    } catch {
      code = undefined;
    }
    this.code = typeof code === 'string' ? code : '';
  }
}

interface TransactionResource {
  mchid?: unknown;
  appid?: unknown;
  out_trade_no?: unknown;
  transaction_id?: unknown;
  trade_state?: unknown;
  success_time?: unknown;
  amount?: { total?: unknown };
}

interface RefundResource {
  mchid?: unknown;
  out_refund_no?: unknown;
  refund_id?: unknown;
  refund_status?: unknown;
  amount?: { refund?: unknown };
}

interface RefundReply {
  status?: unknown;
  refund_id?: unknown;
}

/** The platform's refund status as ours: PROCESSING waits for the notification or a query. */
const REFUND_STATES: Record<string, RefundState> = {
  SUCCESS: 'succeeded',
  PROCESSING: 'pending',
  CLOSED: 'closed',
  ABNORMAL: 'abnormal',
};

/** A refund reply (to the request or a query) as our answer; throws on a status we do not know. */
function refundAnswer(reply: RefundReply, what: string): RefundAnswer {
  const state = REFUND_STATES[String(reply.status)];
  if (state === undefined) throw new Error(`WeChat Pay ${what} reply has status ${String(reply.status)}`);
  return typeof reply.refund_id === 'string' ? { state, refund_id: reply.refund_id } : { state };
}

/** The longest start of `text` that fits in `bytes` bytes of UTF-8, cut between characters. */
function utf8Prefix(text: string, bytes: number): string {
  let kept = '';
  for (const char of text) {
    if (Buffer.byteLength(kept + char) > bytes) break;
    kept += char;
  }
  return kept;
}

/**
 * WeChat Pay API v3 app payments, closing and refunds: signed requests, signed replies and notifications
 * checked against the platform key, notification resources decrypted with the APIv3 key.
 */
export function createWechatPay(
  config: WechatPayConfig,
  { clock, timeoutMs = 10_000 }: { clock: Clock; timeoutMs?: number },
): PaymentProvider {
  const merchantKey = createPrivateKey(readFileSync(config.merchantPrivateKeyFile, 'utf8'));
  const wechatKey = platformKey(readFileSync(config.platformKeyFile, 'utf8'));
  const seconds = () => Math.floor(clock.now() / 1000);

  /** Checks the platform's signature over a reply or notification body; a reason when it fails. */
  function signatureProblem(headers: Headers, body: string): string | null {
    const timestamp = header(headers, 'Wechatpay-Timestamp');
    const signature = header(headers, 'Wechatpay-Signature');
    if (header(headers, 'Wechatpay-Serial') !== config.platformSerial) return 'unknown platform serial';
    if (!/^\d{1,12}$/.test(timestamp) || Math.abs(seconds() - Number(timestamp)) > MAX_SIGNATURE_AGE_S) {
      return 'stale or missing timestamp';
    }
    const message = `${timestamp}\n${header(headers, 'Wechatpay-Nonce')}\n${body}\n`;
    const valid =
      signature !== '' && createVerify('RSA-SHA256').update(message).verify(wechatKey, signature, 'base64');
    return valid ? null : 'bad signature';
  }

  function decrypt(resource: { ciphertext?: unknown; nonce?: unknown; associated_data?: unknown }): string {
    if (typeof resource.ciphertext !== 'string' || typeof resource.nonce !== 'string') {
      throw new Error('resource without ciphertext');
    }
    const data = Buffer.from(resource.ciphertext, 'base64');
    const decipher = createDecipheriv(
      'aes-256-gcm',
      Buffer.from(config.apiV3Key),
      Buffer.from(resource.nonce),
    );
    decipher.setAuthTag(data.subarray(data.length - GCM_TAG_BYTES));
    decipher.setAAD(
      Buffer.from(typeof resource.associated_data === 'string' ? resource.associated_data : ''),
    );
    return Buffer.concat([
      decipher.update(data.subarray(0, data.length - GCM_TAG_BYTES)),
      decipher.final(),
    ]).toString('utf8');
  }

  function paymentOf(transaction: TransactionResource): NotificationParse {
    if (transaction.mchid !== config.mchId || transaction.appid !== config.appId) {
      return { type: 'rejected', reason: 'not our merchant or app' };
    }
    if (transaction.trade_state !== 'SUCCESS') {
      return { type: 'ignored', reason: `trade state ${String(transaction.trade_state)}` };
    }
    const total = transaction.amount?.total;
    const paidAt =
      typeof transaction.success_time === 'string' ? Date.parse(transaction.success_time) : Number.NaN;
    if (
      typeof transaction.out_trade_no !== 'string' ||
      typeof transaction.transaction_id !== 'string' ||
      typeof total !== 'number' ||
      !Number.isSafeInteger(total)
    ) {
      return { type: 'rejected', reason: 'incomplete transaction' };
    }
    return {
      type: 'paid',
      payment: {
        order_no: transaction.out_trade_no,
        transaction_id: transaction.transaction_id,
        amount_fen: total,
        paid_at: Number.isNaN(paidAt) ? clock.now() : paidAt,
      },
    };
  }

  function refundOf(refund: RefundResource): NotificationParse {
    if (refund.mchid !== config.mchId) return { type: 'rejected', reason: 'not our merchant' };
    const state = REFUND_STATES[String(refund.refund_status)];
    if (state === undefined || state === 'pending') {
      return { type: 'ignored', reason: `refund status ${String(refund.refund_status)}` };
    }
    const amount = refund.amount?.refund;
    if (
      typeof refund.out_refund_no !== 'string' ||
      typeof refund.refund_id !== 'string' ||
      typeof amount !== 'number' ||
      !Number.isSafeInteger(amount)
    ) {
      return { type: 'rejected', reason: 'incomplete refund' };
    }
    return {
      type: 'refund',
      refund: { out_refund_no: refund.out_refund_no, refund_id: refund.refund_id, state, amount_fen: amount },
    };
  }

  /**
   * Sends a signed request (a GET has no body, signed as an empty one); the reply's body once its
   * status is 200 (or 204, with no body) and its signature checks out.
   */
  async function signedRequest(
    method: 'GET' | 'POST',
    path: string,
    what: string,
    body = '',
  ): Promise<unknown> {
    const timestamp = String(seconds());
    const nonceStr = nonce();
    const signature = signText(merchantKey, `${method}\n${path}\n${timestamp}\n${nonceStr}\n${body}\n`);
    const response = await fetch(`${config.apiBase}${path}`, {
      method,
      headers: {
        Authorization: `${AUTH_SCHEMA} mchid="${config.mchId}",nonce_str="${nonceStr}",signature="${signature}",timestamp="${timestamp}",serial_no="${config.merchantSerialNo}"`,
        Accept: 'application/json',
        ...(method === 'POST' ? { 'Content-Type': 'application/json' } : {}),
        'User-Agent': 'Quorvel',
      },
      ...(method === 'POST' ? { body } : {}),
      signal: AbortSignal.timeout(timeoutMs),
    });
    const text = await response.text();
    if (response.status !== 200 && response.status !== 204)
      throw new WechatPayRefusal(what, response.status, text);
    const problem = signatureProblem(Object.fromEntries(response.headers), text);
    if (problem) throw new Error(`WeChat Pay ${what} reply refused: ${problem}`);
    return response.status === 204 ? undefined : JSON.parse(text);
  }

  const notifications: PaymentNotifications = {
    path: WECHATPAY_NOTIFY_PATH,

    parse(headers, rawBody): NotificationParse {
      const problem = signatureProblem(headers, rawBody);
      if (problem) return { type: 'rejected', reason: problem };
      let eventType: unknown;
      let resource: unknown;
      try {
        const notice = JSON.parse(rawBody) as { event_type?: unknown; resource?: Record<string, unknown> };
        if (notice.resource?.algorithm !== 'AEAD_AES_256_GCM') throw new Error('unexpected algorithm');
        eventType = notice.event_type;
        resource = JSON.parse(decrypt(notice.resource));
        if (typeof resource !== 'object' || resource === null) throw new Error('not an object');
      } catch {
        return { type: 'rejected', reason: 'undecryptable resource' };
      }
      return typeof eventType === 'string' && eventType.startsWith('REFUND.')
        ? refundOf(resource as RefundResource)
        : paymentOf(resource as TransactionResource);
    },

    answer(accepted, message) {
      return accepted ? { status: 204 } : { status: 400, body: { code: 'FAIL', message } };
    },
  };

  return {
    name: 'wechatpay',
    notifications,

    async createOrder(order) {
      const body = JSON.stringify({
        appid: config.appId,
        mchid: config.mchId,
        description: order.title,
        out_trade_no: order.order_no,
        time_expire: chinaTimestamp(order.expires_at),
        notify_url: config.notifyUrl,
        amount: { total: order.amount_fen, currency: 'CNY' },
      });
      const reply = (await signedRequest('POST', ORDER_PATHS[order.channel], 'order', body)) as {
        prepay_id?: unknown;
      };
      const prepayId = reply.prepay_id;
      if (typeof prepayId !== 'string' || prepayId === '')
        throw new Error('WeChat Pay order reply has no prepay_id');
      return { prepay: prepayId };
    },

    // The app's WeChat SDK takes the prepay id with our signature over it and a fresh nonce.
    paymentRequest(order) {
      const payTimestamp = String(seconds());
      const payNonce = nonce();
      return {
        appid: config.appId,
        partnerid: config.mchId,
        prepayid: order.prepay,
        package: 'Sign=WXPay',
        noncestr: payNonce,
        timestamp: payTimestamp,
        sign: signText(merchantKey, `${config.appId}\n${payTimestamp}\n${payNonce}\n${order.prepay}\n`),
      };
    },

    async closeOrder(orderNo) {
      try {
        await signedRequest('POST', closePath(orderNo), 'close', JSON.stringify({ mchid: config.mchId }));
      } catch (error) {
        if (error instanceof WechatPayRefusal && error.code === 'ORDER_CLOSED') return;
        throw error;
      }
    },

    // Refund results come to the payment notification address too, told apart by their event type.
    async refund(request): Promise<RefundAnswer> {
      const body = JSON.stringify({
        out_trade_no: request.order_no,
        out_refund_no: request.out_refund_no,
        reason: utf8Prefix(request.reason, REFUND_REASON_BYTES),
        notify_url: config.notifyUrl,
        amount: { refund: request.amount_fen, total: request.total_fen, currency: 'CNY' },
      });
      return refundAnswer(
        (await signedRequest('POST', REFUND_PATH, 'refund', body)) as RefundReply,
        'refund',
      );
    },

    async queryRefund(outRefundNo): Promise<RefundAnswer> {
      const path = `${REFUND_PATH}/${encodeURIComponent(outRefundNo)}`;
      return refundAnswer((await signedRequest('GET', path, 'refund query')) as RefundReply, 'refund query');
    },
  };
}
