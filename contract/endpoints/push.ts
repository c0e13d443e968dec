import { Type } from '@sinclair/typebox';
import { endpoint } from '../endpoint.js';
import { NoFields, NoResult, Record, Text } from '../schema.js';

/** Longest endpoint a push service hands out that we store; real ones are a few hundred characters. */
export const PUSH_ENDPOINT_MAX_LENGTH = 2000;

/** A browser's subscription as `PushSubscription.toJSON()` gives it. */
export const PushSubscriptionBody = Record({
  endpoint: Type.String({ minLength: 1, maxLength: PUSH_ENDPOINT_MAX_LENGTH }),
  keys: Record({
    p256dh: Type.String({ pattern: '^[A-Za-z0-9_-]{80,100}={0,2}$' }),
    auth: Type.String({ pattern: '^[A-Za-z0-9_-]{16,32}={0,2}$' }),
  }),
});

export const PUSH_MESSAGES = {
  subscribed: '已开启消息通知',
  unsubscribed: '已关闭消息通知',
  badEndpoint: '此浏览器的推送服务不受支持',
} as const;

export const push = {
  /** The VAPID public key (base64url) the browser subscribes with. */
  publicKey: endpoint('/api/push/key', 'required', NoFields, Record({ public_key: Text })),
  /** Stores the browser's subscription for the user; the same browser again replaces its row. */
  subscribe: endpoint('/api/push/subscribe', 'required', PushSubscriptionBody, NoResult),
  unsubscribe: endpoint('/api/push/unsubscribe', 'required', Record({ endpoint: Text }), NoResult),
};
