/*
 * Places, queries, closes and refunds orders with WeChat Pay, and turns the platform's
 * notifications into plain payment and refund results. Every outgoing call goes through
 * signedRequest, which signs with the merchant key and checks the reply's signature before handing
 * back parsed JSON. Notifications pass the same signature check, then are decrypted and routed by
 * event type. A paid transaction is read by one function whether it came from a notification or a
 * query, so both apply the same rules. Nothing is kept between calls except the two keys, read
 * once when the provider is created.
 */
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
import type { JsapiPayment } from '../../../../contract/index.js';
import type { Clock } from '../../clock.js';
import type { WechatPayConfig } from '../../config.js';
import { chinaTimestamp } from '../../display.js';
import type {
  NotificationParse,
  PaymentChannel,
  PaymentNotifications,
  PaymentOrderRequest,
  PaymentProvider,
  RefundAnswer,
  RefundState,
} from './types.js';

/** Where each channel's orders are placed, and what in the reply hands the order out again. */
const ORDER_PLACES: Record<PaymentChannel, { path: string; prepay: 'prepay_id' | 'h5_url' | 'code_url' }> = {
  jsapi: { path: '/v3/pay/transactions/jsapi', prepay: 'prepay_id' },
  h5: { path: '/v3/pay/transactions/h5', prepay: 'h5_url' },
  native: { path: '/v3/pay/transactions/native', prepay: 'code_url' },
  app: { path: '/v3/pay/transactions/app', prepay: 'prepay_id' },
};
/**
 * The order number is percent-encoded because this path is also part of the signed text: a "/" or
 * "?" in it would otherwise address something else. The query and close calls append their own
 * endings.
 */
const orderPath = (orderNo: string) => `/v3/pay/transactions/out-trade-no/${encodeURIComponent(orderNo)}`;
const REFUND_PATH = '/v3/refund/domestic/refunds';
/** The platform keeps a refund reason to 80 bytes. */
const REFUND_REASON_BYTES = 80;
export const WECHATPAY_NOTIFY_PATH = '/api/pay/wechat/notify';
/** Notifications and replies signed longer ago than this are refused as replays. */
const MAX_SIGNATURE_AGE_S = 5 * 60;
const AUTH_SCHEMA = 'WECHATPAY2-SHA256-RSA2048';
const GCM_TAG_BYTES = 16;

type Headers = Record<string, string | string[] | undefined>;

/**
 * Names are looked up in lower case, which is how both Node's incoming headers and fetch's Headers
 * spell them. A repeated header counts by its first value and a missing one becomes '', so callers
 * compare strings without null checks.
 */
function header(headers: Headers, name: string): string {
  const value = headers[name.toLowerCase()];
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

/**
 * Signs both API requests and the payment parameters handed to the client; the message must
 * already carry its line breaks, since nothing is added here.
 */
function signText(key: KeyObject, message: string): string {
  return createSign('RSA-SHA256').update(message).sign(key, 'base64');
}

/**
 * The configured file may hold a certificate or a bare public key. Both end up as a KeyObject, so
 * the signature check doesn't care which it was.
 */
function platformKey(pem: string): KeyObject {
  return pem.includes('BEGIN CERTIFICATE') ? new X509Certificate(pem).publicKey : createPublicKey(pem);
}

const nonce = () => randomBytes(16).toString('hex');

/** A request WeChat Pay answered with an error status; `code` is its error code, such as ORDER_CLOSED. */
class WechatPayRefusal extends Error {
  /**
   * Empty when the body is not JSON or has no string code, so comparing it with a known code
   * simply fails.
   */
  readonly code: string;

  constructor(what: string, status: number, body: string) {
    super(`WeChat Pay ${what} answered HTTP ${status}: ${body}`);
    this.name = 'WechatPayRefusal';
    let code: unknown;
    // An error body may be anything, such as a gateway's HTML page; parsing must not replace the
    // refusal with a SyntaxError. A body of "null" also lands in the catch, because reading a
    // property of null throws.
    try {
      code = (JSON.parse(body) as { code?: unknown }).code;
    } catch {
      code = undefined;
    }
    this.code = typeof code === 'string' ? code : '';
  }
}

/**
 * Fields are unknown because they come straight from JSON; paymentOf checks each one it uses
 * before passing it on.
 */
interface TransactionResource {
  mchid?: unknown;
  appid?: unknown;
  out_trade_no?: unknown;
  transaction_id?: unknown;
  trade_state?: unknown;
  success_time?: unknown;
  amount?: { total?: unknown };
}

/**
 * A decrypted refund notification names its state refund_status, while a direct refund reply calls
 * it status, hence the separate RefundReply.
 */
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
  // A missing status becomes the text "undefined", which is not in the table, so it throws like an
  // unknown one.
  const state = REFUND_STATES[String(reply.status)];
  if (state === undefined) throw new Error(`WeChat Pay ${what} reply has status ${String(reply.status)}`);
  return typeof reply.refund_id === 'string' ? { state, refund_id: reply.refund_id } : { state };
}

/** What each channel names of the payer: his openid inside WeChat, his address in another browser. */
function payerFields(order: PaymentOrderRequest): Record<string, unknown> {
  if (order.channel === 'jsapi') return { payer: { openid: order.payer.openid } };
  if (order.channel === 'h5') {
    return { scene_info: { payer_client_ip: order.payer.ip, h5_info: { type: 'Wap' } } };
  }
  // Native and APP orders name no payer; spreading this empty object leaves the order body
  // unchanged.
  return {};
}

/** The longest start of `text` that fits in `bytes` bytes of UTF-8, cut between characters. */
function utf8Prefix(text: string, bytes: number): string {
  let kept = '';
  // Iterating a string yields whole code points, so a surrogate pair such as an emoji is kept or
  // dropped as one.
  for (const char of text) {
    // Bytes are counted, not characters. With 80 bytes and Chinese text at 3 bytes each, 26
    // characters take 78 and the 27th would make 81, so 26 are kept. Stopping here, instead of
    // skipping, keeps the result a true prefix.
    if (Buffer.byteLength(kept + char) > bytes) break;
    kept += char;
  }
  return kept;
}

/**
 * WeChat Pay API v3 payments in each channel (JSAPI, H5 and Native for the web app, APP for a
 * native shell), their queries, closing and refunds: signed requests, signed replies and notifications
 * checked against the platform key, notification resources decrypted with the APIv3 key.
 */
export function createWechatPay(
  config: WechatPayConfig,
  { clock, timeoutMs = 10_000 }: { clock: Clock; timeoutMs?: number },
): PaymentProvider {
  // Both key files are read synchronously at creation, so a missing or malformed one fails then
  // and not at the first payment. A file replaced later has no effect on this provider.
  const merchantKey = createPrivateKey(readFileSync(config.merchantPrivateKeyFile, 'utf8'));
  const wechatKey = platformKey(readFileSync(config.platformKeyFile, 'utf8'));
  // Whole seconds, as the signatures use; the clock itself counts milliseconds.
  const seconds = () => Math.floor(clock.now() / 1000);
  /** The web channels pay for the official account; APP orders for the mobile app. */
  const appIdOf = (channel: PaymentChannel) => (channel === 'app' ? config.appId : config.mpAppId);

  /** Checks the platform's signature over a reply or notification body; a reason when it fails. */
  function signatureProblem(headers: Headers, body: string): string | null {
    const timestamp = header(headers, 'Wechatpay-Timestamp');
    const signature = header(headers, 'Wechatpay-Signature');
    // The signature is checked against one configured key, so a message naming another serial is
    // turned away before any cryptography.
    if (header(headers, 'Wechatpay-Serial') !== config.platformSerial) return 'unknown platform serial';
    // The pattern stops an empty timestamp from being read as 0 by Number. The difference is
    // absolute, so clocks may differ either way: 300 seconds off still passes, 301 does not.
    if (!/^\d{1,12}$/.test(timestamp) || Math.abs(seconds() - Number(timestamp)) > MAX_SIGNATURE_AGE_S) {
      return 'stale or missing timestamp';
    }
    // Timestamp, nonce and body each end in a line break, the last one included. The body must be
    // the text exactly as received: parsing and serialising it again could change spacing or key
    // order and break the signature.
    const message = `${timestamp}\n${header(headers, 'Wechatpay-Nonce')}\n${body}\n`;
    const valid =
      signature !== '' && createVerify('RSA-SHA256').update(message).verify(wechatKey, signature, 'base64');
    return valid ? null : 'bad signature';
  }

  // Throws on missing fields, a wrong key or altered data; the notification parser catches that
  // and rejects the notice.
  function decrypt(resource: { ciphertext?: unknown; nonce?: unknown; associated_data?: unknown }): string {
    if (typeof resource.ciphertext !== 'string' || typeof resource.nonce !== 'string') {
      throw new Error('resource without ciphertext');
    }
    const data = Buffer.from(resource.ciphertext, 'base64');
    // AES-256 needs the configured key to be exactly 32 bytes; any other length throws here.
    const decipher = createDecipheriv(
      'aes-256-gcm',
      Buffer.from(config.apiV3Key),
      Buffer.from(resource.nonce),
    );
    // The tag is appended to the encrypted bytes: of 100 decoded bytes, the first 84 are
    // ciphertext and the last 16 the tag.
    decipher.setAuthTag(data.subarray(data.length - GCM_TAG_BYTES));
    // The associated data is authenticated but not encrypted, so it must match what the sender
    // used; when absent it counts as empty.
    decipher.setAAD(
      Buffer.from(typeof resource.associated_data === 'string' ? resource.associated_data : ''),
    );
    // final() verifies the tag and throws on a mismatch, so no unauthenticated text leaves this
    // function.
    return Buffer.concat([
      decipher.update(data.subarray(0, data.length - GCM_TAG_BYTES)),
      decipher.final(),
    ]).toString('utf8');
  }

  // Serves notifications and order queries alike. Ownership is checked first, then the trade
  // state, and only a successful trade needs its remaining fields complete.
  function paymentOf(transaction: TransactionResource): NotificationParse {
    if (
      transaction.mchid !== config.mchId ||
      (transaction.appid !== config.appId && transaction.appid !== config.mpAppId)
    ) {
      return { type: 'rejected', reason: 'not our merchant or app' };
    }
    // Not paid is a normal answer, so it is ignored and not rejected; queryOrder turns it into
    // "unpaid" and passes the reason on as the state.
    if (transaction.trade_state !== 'SUCCESS') {
      return { type: 'ignored', reason: `trade state ${String(transaction.trade_state)}` };
    }
    const total = transaction.amount?.total;
    // A missing or unreadable time becomes NaN, which is replaced below by the current time. A
    // payment is not refused for want of its time.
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

  // Unlike refundAnswer, an unknown status does not throw here. It is ignored together with
  // PROCESSING, since neither settles the refund.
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
    // The timestamp and nonce go into both the signed text and the Authorization header, so each
    // is made once and reused; a second call would give values that no longer match.
    const timestamp = String(seconds());
    const nonceStr = nonce();
    // Five lines, each ending in a line break. A GET has an empty last line, and the path includes
    // any query string, exactly as it is sent.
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
    // Read as text once, because the refusal's message, the signature check and the JSON parsing
    // all need the same raw body.
    const text = await response.text();
    if (response.status !== 200 && response.status !== 204)
      throw new WechatPayRefusal(what, response.status, text);
    const problem = signatureProblem(Object.fromEntries(response.headers), text);
    if (problem) throw new Error(`WeChat Pay ${what} reply refused: ${problem}`);
    // A 204 has no body and JSON.parse('') would throw; its signature has still been checked
    // above.
    return response.status === 204 ? undefined : JSON.parse(text);
  }

  const notifications: PaymentNotifications = {
    path: WECHATPAY_NOTIFY_PATH,

    parse(headers, rawBody): NotificationParse {
      // The signature covers the raw body, so it is checked before any of that body is parsed.
      const problem = signatureProblem(headers, rawBody);
      if (problem) return { type: 'rejected', reason: problem };
      let eventType: unknown;
      let resource: unknown;
      // Bad JSON, another algorithm, a failed decryption and a non-object result all end in the
      // same rejection.
      try {
        const notice = JSON.parse(rawBody) as { event_type?: unknown; resource?: Record<string, unknown> };
        if (notice.resource?.algorithm !== 'AEAD_AES_256_GCM') throw new Error('unexpected algorithm');
        eventType = notice.event_type;
        resource = JSON.parse(decrypt(notice.resource));
        if (typeof resource !== 'object' || resource === null) throw new Error('not an object');
      } catch {
        return { type: 'rejected', reason: 'undecryptable resource' };
      }
      // The event type sits outside the encrypted part and selects the reader: "REFUND.SUCCESS"
      // goes to refundOf, anything else to paymentOf, which checks the trade state itself.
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

    jsapiAppId: config.mpAppId,

    async createOrder(order) {
      const place = ORDER_PLACES[order.channel];
      // Serialised once: the string signed must be the very string sent.
      const body = JSON.stringify({
        appid: appIdOf(order.channel),
        mchid: config.mchId,
        description: order.title,
        out_trade_no: order.order_no,
        time_expire: chinaTimestamp(order.expires_at),
        notify_url: config.notifyUrl,
        amount: { total: order.amount_fen, currency: 'CNY' },
        ...payerFields(order),
      });
      const reply = (await signedRequest('POST', place.path, 'order', body)) as Record<string, unknown>;
      // The field depends on the channel, for example code_url for native; an empty or missing one
      // fails here and not later at the payer's device.
      const prepay = reply[place.prepay];
      if (typeof prepay !== 'string' || prepay === '')
        throw new Error(`WeChat Pay order reply has no ${place.prepay}`);
      return { prepay };
    },

    // JSAPI and the APP SDK take the prepay id with our signature over it and a fresh nonce; H5
    // and Native take the platform's address as it is.
    paymentRequest(order) {
      if (order.channel === 'h5') return { h5_url: order.prepay };
      if (order.channel === 'native') return { code_url: order.prepay };
      const appId = appIdOf(order.channel);
      const payTimestamp = String(seconds());
      const payNonce = nonce();
      if (order.channel === 'jsapi') {
        // JSAPI signs the whole "prepay_id=..." text, whereas the APP signature below covers the
        // bare id; the two are not interchangeable.
        const pack = `prepay_id=${order.prepay}`;
        const jsapi: JsapiPayment = {
          appId,
          timeStamp: payTimestamp,
          nonceStr: payNonce,
          package: pack,
          signType: 'RSA',
          paySign: signText(merchantKey, `${appId}\n${payTimestamp}\n${payNonce}\n${pack}\n`),
        };
        return { ...jsapi };
      }
      return {
        appid: appId,
        partnerid: config.mchId,
        prepayid: order.prepay,
        package: 'Sign=WXPay',
        noncestr: payNonce,
        timestamp: payTimestamp,
        sign: signText(merchantKey, `${appId}\n${payTimestamp}\n${payNonce}\n${order.prepay}\n`),
      };
    },

    async queryOrder(orderNo) {
      // The query string is part of the path that gets signed, so it is built in before the
      // request and not added afterwards.
      const path = `${orderPath(orderNo)}?mchid=${encodeURIComponent(config.mchId)}`;
      const parsed = paymentOf((await signedRequest('GET', path, 'order query')) as TransactionResource);
      if (parsed.type === 'paid') return parsed;
      if (parsed.type === 'ignored') return { type: 'unpaid', state: parsed.reason };
      // A reply for another merchant or app, or one lacking fields, is an error and must not be
      // mistaken for an unpaid order.
      throw new Error(
        `WeChat Pay order query reply refused: ${parsed.type === 'rejected' ? parsed.reason : ''}`,
      );
    },

    async closeOrder(orderNo) {
      try {
        await signedRequest(
          'POST',
          `${orderPath(orderNo)}/close`,
          'close',
          JSON.stringify({ mchid: config.mchId }),
        );
      } catch (error) {
        // Closing an order that is already closed counts as done, so the call can be repeated.
        // Other refusals, timeouts and bad signatures reach the caller.
        if (error instanceof WechatPayRefusal && error.code === 'ORDER_CLOSED') return;
        throw error;
      }
    },

    // Refund results come to the payment notification address too, told apart by their event type.
    async refund(request): Promise<RefundAnswer> {
      // Carries both the amount to return and the order's total, so a refund may be smaller than
      // the payment.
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

    // Looks a refund up by our own refund number and reads the reply by the same rules as the
    // refund request.
    async queryRefund(outRefundNo): Promise<RefundAnswer> {
      const path = `${REFUND_PATH}/${encodeURIComponent(outRefundNo)}`;
      return refundAnswer((await signedRequest('GET', path, 'refund query')) as RefundReply, 'refund query');
    },
  };
}
