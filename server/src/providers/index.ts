import type { Clock } from '../clock.js';
import type { Config } from '../config.js';
import type { Db } from '../db/schema.js';
import { createSandboxMail } from './mail/sandbox.js';
import { createSmtpMail } from './mail/smtp.js';
import type { MailProvider } from './mail/types.js';
import { createSandboxPayment } from './payment/sandbox.js';
import type { PaymentProvider } from './payment/types.js';
import { createWechatPay } from './payment/wechatpay.js';
import { createSandboxPush } from './push/sandbox.js';
import type { PushProvider } from './push/types.js';
import { demoVapidKeys } from './push/vapid-keys.js';
import { createWebPush } from './push/webpush.js';
import { createAliyunSms } from './sms/aliyun.js';
import { createSandboxSms } from './sms/sandbox.js';
import type { SmsProvider } from './sms/types.js';
import { createWechatOAuth } from './wechat/oauth.js';
import { createSandboxWechat } from './wechat/sandbox.js';
import type { WechatProvider } from './wechat/types.js';

/** The SMS provider the configuration names. */
export function createSmsProvider(config: Config['sms'], db: Db, clock: Clock): SmsProvider {
  // There is no default case, so under strict null checks a provider name added to the
  // configuration fails to compile until it gets a case here.
  switch (config.provider) {
    case 'sandbox':
      return createSandboxSms(db, clock);
    case 'aliyun':
      return createAliyunSms(config, { clock });
  }
}

/** The WeChat provider the configuration names. */
export function createWechatProvider(config: Config['wechat']): WechatProvider {
  // Any name other than "wechat" ends up with the sandbox; the mail and payment choices below work
  // the same way.
  return config.provider === 'wechat' ? createWechatOAuth(config) : createSandboxWechat();
}

/** The mail provider the configuration names. */
export function createMailProvider(config: Config['mail'], db: Db, clock: Clock): MailProvider {
  return config.provider === 'smtp' ? createSmtpMail(config) : createSandboxMail(db, clock);
}

/** The payment provider the configuration names; WeChat Pay reads its key files here, at start. */
export function createPaymentProvider(config: Config['payment'], clock: Clock): PaymentProvider {
  return config.provider === 'wechatpay' ? createWechatPay(config, { clock }) : createSandboxPayment();
}

/** The push provider the configuration names, with its key pair or, in demo mode, the data folder's own. */
export function createPushProvider(config: Config, db: Db, clock: Clock): PushProvider {
  const vapid = config.push.vapid ?? demoVapidKeys(config.dataDir);
  return config.push.provider === 'webpush'
    ? createWebPush({ vapid, subject: config.push.subject })
    : createSandboxPush(db, clock, vapid.publicKey);
}
