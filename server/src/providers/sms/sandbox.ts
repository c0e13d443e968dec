import type { Clock } from '../../clock.js';
import type { Db } from '../../db/schema.js';
import { recordMessage } from '../../modules/outbox/repository.js';
import type { SmsProvider } from './types.js';

/** Delivers nothing: each message lands in the outbox, where a demo user or a test reads it. */
export function createSandboxSms(db: Db, clock: Clock): SmsProvider {
  return {
    async send(mobile, text) {
      await recordMessage(db, { channel: 'sms', recipient: mobile, text, createdAt: clock.now() });
    },
  };
}
