import type { Clock } from '../../clock.js';
import type { Db } from '../../db/schema.js';
import { recordMessage } from '../../modules/outbox/repository.js';
import type { SmsParams, SmsProvider, SmsTemplate } from './types.js';

/** Each kind's text as the phone shows it; the real provider's templates must read the same. */
const TEXTS: { [K in SmsTemplate]: (params: SmsParams[K]) => string } = {
  code: ({ code }) => `【Quorvel】您的验证码是${code}，5分钟内有效。`,
};

function textOf<K extends SmsTemplate>(message: { template: K; params: SmsParams[K] }): string {
  return TEXTS[message.template](message.params);
}

/** Delivers nothing: each message lands in the outbox, where a demo user or a test reads it. */
export function createSandboxSms(db: Db, clock: Clock): SmsProvider {
  return {
    async send(mobile, message) {
      await recordMessage(db, {
        channel: 'sms',
        recipient: mobile,
        text: textOf(message),
        createdAt: clock.now(),
      });
    },
  };
}
