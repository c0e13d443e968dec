/*
 * Gives a browser the push provider's public key, then stores or drops its subscription for the
 * current user. The user and the session hash come through the auth module, and the body supplies
 * the browser's endpoint and keys.
 */
import type { FastifyPluginAsync } from 'fastify';
import { api, PUSH_MESSAGES } from '../../../../contract/index.js';
import { postEndpoint } from '../../endpoint-route.js';
import { ok } from '../../envelope.js';
import { currentUser, sessionHash } from '../auth/index.js';
import type { PushSubscriptions } from './service.js';

export const pushRoutes: FastifyPluginAsync<{ subscriptions: PushSubscriptions }> = async (
  app,
  { subscriptions },
) => {
  postEndpoint(app, api.push.publicKey, async () => ok({ public_key: subscriptions.publicKey() }));
  postEndpoint(app, api.push.subscribe, async (request) => {
    // The hash ties the row to this login, which liveSubscriptions later joins on.
    await subscriptions.subscribe(currentUser(request).id, sessionHash(request), request.body);
    return ok(null, PUSH_MESSAGES.subscribed);
  });
  postEndpoint(app, api.push.unsubscribe, async (request) => {
    await subscriptions.unsubscribe(currentUser(request).id, request.body.endpoint);
    return ok(null, PUSH_MESSAGES.unsubscribed);
  });
};
