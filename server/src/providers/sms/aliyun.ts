import { createHmac, randomUUID } from 'node:crypto';
import type { Clock } from '../../clock.js';
import { type SmsFailure, type SmsProvider, SmsSendError, type SmsTemplate } from './types.js';

const API_VERSION = '2017-05-25';

/** Aliyun SMS (Dysmsapi SendSms) with an AccessKey pair and an approved signature. */
export interface AliyunSmsConfig {
  provider: 'aliyun';
  accessKeyId: string;
  accessKeySecret: string;
  /** The approved signature, shown as 【…】 before each message. */
  signName: string;
  /** The approved Aliyun template code (SMS_…) for each kind of message. */
  templates: Record<SmsTemplate, string>;
  /** https://dysmsapi.aliyuncs.com, or a stand-in. */
  endpoint: string;
}

/**
 * Aliyun's result codes of a send it throttled: the per-number flow control on codes and notices,
 * the account's daily and monthly caps set in its console, and the API's own request-rate limit.
 */
const RATE_LIMITED = new Set([
  'isv.BUSINESS_LIMIT_CONTROL',
  'isv.DAY_LIMIT_CONTROL',
  'isv.MONTH_LIMIT_CONTROL',
  'Throttling.User',
  'Throttling.Api',
  'Throttling',
]);
/** Aliyun's result codes of a number it will not send to. */
const BAD_NUMBER = new Set(['isv.MOBILE_NUMBER_ILLEGAL']);

/** Which kind of failure an Aliyun result code other than "OK" is. */
export function aliyunFailure(code: string): SmsFailure {
  if (RATE_LIMITED.has(code)) return 'rate_limited';
  if (BAD_NUMBER.has(code)) return 'bad_number';
  return 'unavailable';
}

/** RFC 3986 encoding as Aliyun signs it: everything but A-Z, a-z, 0-9 and - _ . ~ becomes %XY. */
function percentEncode(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

function canonicalQuery(params: Record<string, string>): string {
  return Object.keys(params)
    .sort()
    .map((name) => `${percentEncode(name)}=${percentEncode(params[name] ?? '')}`)
    .join('&');
}

/**
 * Aliyun's RPC signature version 1.0 (HMAC-SHA1), from Aliyun's public "签名机制" (signature
 * mechanism) page for RPC APIs: the parameters sorted by name and encoded make the canonicalized
 * query, which is encoded once more behind the method and "/"; the key is the secret plus "&".
 * Chosen over ACS3-HMAC-SHA256 because Dysmsapi 2017-05-25 takes both and this one is a single
 * HMAC over form parameters.
 */
export function rpcSignature(method: 'GET' | 'POST', params: Record<string, string>, secret: string): string {
  const stringToSign = `${method}&${percentEncode('/')}&${percentEncode(canonicalQuery(params))}`;
  return createHmac('sha1', `${secret}&`).update(stringToSign).digest('base64');
}

interface SendSmsReply {
  Code?: unknown;
  RequestId?: unknown;
}

function replyOf(text: string): SendSmsReply {
  try {
    const reply: unknown = JSON.parse(text);
    return typeof reply === 'object' && reply !== null ? reply : {};
  } catch {
    return {};
  }
}

/**
 * Aliyun SMS: SendSms of Dysmsapi with the kind's approved template and its parameters. Anything
 * but Code "OK" throws an SmsSendError of its kind, so the caller can take the message back.
 */
export function createAliyunSms(
  config: AliyunSmsConfig,
  { clock, timeoutMs = 10_000 }: { clock: Clock; timeoutMs?: number },
): SmsProvider {
  return {
    async send(mobile, message) {
      const params: Record<string, string> = {
        AccessKeyId: config.accessKeyId,
        Action: 'SendSms',
        Format: 'JSON',
        SignatureMethod: 'HMAC-SHA1',
        SignatureNonce: randomUUID(),
        SignatureVersion: '1.0',
        // ISO 8601 in UTC to the second: 2026-12-20T06:30:00Z.
        Timestamp: new Date(clock.now()).toISOString().replace(/\.\d{3}Z$/, 'Z'),
        Version: API_VERSION,
        PhoneNumbers: mobile,
        SignName: config.signName,
        TemplateCode: config.templates[message.template],
        // A template without variables is sent without parameters.
        ...(Object.keys(message.params).length > 0 && { TemplateParam: JSON.stringify(message.params) }),
      };
      const signature = rpcSignature('POST', params, config.accessKeySecret);
      let status: number;
      let text: string;
      try {
        const response = await fetch(`${config.endpoint}/`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
          body: `${canonicalQuery(params)}&Signature=${percentEncode(signature)}`,
          signal: AbortSignal.timeout(timeoutMs),
        });
        status = response.status;
        text = await response.text();
      } catch (error) {
        if (error instanceof Error && error.name === 'TimeoutError') {
          throw new SmsSendError('unavailable', `Aliyun SendSms did not answer within ${timeoutMs} ms`, {
            cause: error,
          });
        }
        throw new SmsSendError('unavailable', 'Aliyun SendSms could not be reached', { cause: error });
      }
      const reply = replyOf(text);
      if (reply.Code === 'OK') return;
      // Aliyun's Message is left out: a signature refusal echoes the string it signed, which holds
      // the phone number and the code.
      const code = typeof reply.Code === 'string' ? reply.Code : 'no result code';
      const requestId = typeof reply.RequestId === 'string' ? `, RequestId ${reply.RequestId}` : '';
      throw new SmsSendError(
        aliyunFailure(code),
        `Aliyun SendSms refused the message: ${code} (HTTP ${status}${requestId})`,
      );
    },
  };
}
