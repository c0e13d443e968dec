import type { Clock } from '../../clock.js';
import type { Db } from '../../db/schema.js';
import { recordMessage } from '../outbox.js';
import { isHttpsUrl, type PushProvider } from './types.js';

/** Delivers nothing: each notice lands in the outbox, named by the user it is for. */
export function createSandboxPush(db: Db, clock: Clock, publicKey: string): PushProvider {
  return {
    publicKey,
    accepts: isHttpsUrl,
    async send(to, message) {
      await recordMessage(db, {
        channel: 'push',
        recipient: `user ${to.userId}`,
        text: `${message.title}：${message.body}（${message.url}）`,
        createdAt: clock.now(),
      });
    },
  };
}
