import type { Static } from '@sinclair/typebox';
import type { PushSubscriptionBody } from '../../../../contract/endpoints/push.js';
import { PUSH_MESSAGES } from '../../../../contract/index.js';
import type { Clock } from '../../clock.js';
import type { Db } from '../../db/schema.js';
import { AppError } from '../../errors.js';
import type { PushProvider } from '../../providers/push/types.js';
import * as repo from './repository.js';

/** The browsers users asked to be told through. */
export function createPushSubscriptions({ db, clock, push }: { db: Db; clock: Clock; push: PushProvider }) {
  return {
    publicKey: () => push.publicKey,

    /** Ties the browser to the user and to the login it subscribed under. */
    async subscribe(
      userId: number,
      tokenHash: string,
      { endpoint, keys }: Static<typeof PushSubscriptionBody>,
    ): Promise<void> {
      if (!push.accepts(endpoint)) throw AppError.refusal(PUSH_MESSAGES.badEndpoint);
      await repo.saveSubscription(db, {
        user_id: userId,
        endpoint,
        p256dh: keys.p256dh.replace(/=+$/, ''),
        auth: keys.auth.replace(/=+$/, ''),
        token_hash: tokenHash,
        created_at: clock.now(),
      });
    },

    /** Only the user's own subscription: an endpoint of another user's browser stays. */
    async unsubscribe(userId: number, endpoint: string): Promise<void> {
      await repo.deleteSubscription(db, userId, endpoint);
    },

    /** The browsers subscribed under logins that just ended. */
    async sessionsEnded(tokenHashes: string[]): Promise<void> {
      await repo.deleteForSessions(db, tokenHashes);
    },
  };
}

export type PushSubscriptions = ReturnType<typeof createPushSubscriptions>;
