import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { WechatSignIn } from '../../../../contract/index.js';
import type { Clock } from '../../clock.js';
import type { Db } from '../../db/schema.js';

/** Time for the user to authorize on WeChat's page (or scan the QR code) and come back. */
export const WECHAT_STATE_TTL_MS = 10 * 60 * 1000;

const hash = (value: string) => createHash('sha256').update(value).digest();
const hex = (value: string) => hash(value).toString('hex');

/**
 * The `state` of each WeChat authorization we start: made here, good once, for ten minutes, and
 * only together with the binding secret that the browser that started it keeps (the URL that
 * carries the state never carries the binding). A state sent to somebody else signs nobody in.
 */
export function createWechatStates({ db, clock }: { db: Db; clock: Clock }) {
  return {
    async issue(signIn: WechatSignIn): Promise<{ state: string; binding: string }> {
      const state = randomBytes(24).toString('base64url');
      const binding = randomBytes(24).toString('base64url');
      const now = clock.now();
      // States that never came back go as new ones are made.
      await db.deleteFrom('wechat_sign_in_states').where('expires_at', '<=', now).execute();
      await db
        .insertInto('wechat_sign_in_states')
        .values({
          state_hash: hex(state),
          binding_hash: hex(binding),
          sign_in: signIn,
          expires_at: now + WECHAT_STATE_TTL_MS,
        })
        .execute();
      return { state, binding };
    },

    /**
     * The sign-in a state was made for, used up by this call; null for a state we did not make,
     * one used already or expired, or a binding of another browser.
     */
    async consume(state: string, binding: string): Promise<WechatSignIn | null> {
      // The delete decides: of two returns with the same state, one gets the row.
      const row = await db
        .deleteFrom('wechat_sign_in_states')
        .where('state_hash', '=', hex(state))
        .returning(['binding_hash', 'sign_in', 'expires_at'])
        .executeTakeFirst();
      if (!row || row.expires_at <= clock.now()) return null;
      if (!timingSafeEqual(Buffer.from(row.binding_hash, 'hex'), hash(binding))) return null;
      return row.sign_in as WechatSignIn;
    },
  };
}

export type WechatStates = ReturnType<typeof createWechatStates>;
