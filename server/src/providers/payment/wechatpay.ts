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
import type { NotificationParse, PaymentNotifications, PaymentProvider } from './types.js';

const ORDER_PATH = '/v3/pay/transactions/app';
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
 * WeChat Pay API v3 app payments: signed order requests, signed replies and notifications checked
 * against the platform key, notification resources decrypted with the APIv3 key.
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

  const notifications: PaymentNotifications = {
    path: WECHATPAY_NOTIFY_PATH,

    parse(headers, rawBody): NotificationParse {
      const problem = signatureProblem(headers, rawBody);
      if (problem) return { type: 'rejected', reason: problem };
      let transaction: TransactionResource;
      try {
        const notice = JSON.parse(rawBody) as { resource?: Record<string, unknown> };
        if (notice.resource?.algorithm !== 'AEAD_AES_256_GCM') throw new Error('unexpected algorithm');
        transaction = JSON.parse(decrypt(notice.resource)) as TransactionResource;
      } catch {
        return { type: 'rejected', reason: 'undecryptable resource' };
      }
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
        notify_url: config.notifyUrl,
        amount: { total: order.amount_fen, currency: 'CNY' },
      });
      const timestamp = String(seconds());
      const nonceStr = nonce();
      const signature = signText(merchantKey, `POST\n${ORDER_PATH}\n${timestamp}\n${nonceStr}\n${body}\n`);
      const response = await fetch(`${config.apiBase}${ORDER_PATH}`, {
        method: 'POST',
        headers: {
          Authorization: `${AUTH_SCHEMA} mchid="${config.mchId}",nonce_str="${nonceStr}",signature="${signature}",timestamp="${timestamp}",serial_no="${config.merchantSerialNo}"`,
          Accept: 'application/json',
          'Content-Type': 'application/json',
          'User-Agent': 'Quorvel',
        },
        body,
        signal: AbortSignal.timeout(timeoutMs),
      });
      const text = await response.text();
      if (response.status !== 200)
        throw new Error(`WeChat Pay order answered HTTP ${response.status}: ${text}`);
      const problem = signatureProblem(Object.fromEntries(response.headers), text);
      if (problem) throw new Error(`WeChat Pay order reply refused: ${problem}`);
      const prepayId = (JSON.parse(text) as { prepay_id?: unknown }).prepay_id;
      if (typeof prepayId !== 'string' || prepayId === '')
        throw new Error('WeChat Pay order reply has no prepay_id');

      const payTimestamp = String(seconds());
      const payNonce = nonce();
      return {
        appid: config.appId,
        partnerid: config.mchId,
        prepayid: prepayId,
        package: 'Sign=WXPay',
        noncestr: payNonce,
        timestamp: payTimestamp,
        sign: signText(merchantKey, `${config.appId}\n${payTimestamp}\n${payNonce}\n${prepayId}\n`),
      };
    },
  };
}
