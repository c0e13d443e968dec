import type { Clock } from '../clock.js';
import type { Config } from '../config.js';
import type { Db } from '../db/schema.js';
import { createSandboxSms } from './sms/sandbox.js';
import type { SmsProvider } from './sms/types.js';
import { createWechatOAuth } from './wechat/oauth.js';
import { createSandboxWechat } from './wechat/sandbox.js';
import type { WechatProvider } from './wechat/types.js';

/** The SMS provider the configuration names. */
export function createSmsProvider(config: Config['sms'], db: Db, clock: Clock): SmsProvider {
  switch (config.provider) {
    case 'sandbox':
      return createSandboxSms(db, clock);
  }
}

/** The WeChat provider the configuration names. */
export function createWechatProvider(config: Config['wechat']): WechatProvider {
  return config.provider === 'wechat' ? createWechatOAuth(config) : createSandboxWechat();
}
