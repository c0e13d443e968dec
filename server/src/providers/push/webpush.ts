import type { Agent } from 'node:https';
import webpush from 'web-push';
import { isHttpsUrl, PushGoneError, type PushProvider } from './types.js';

/** The VAPID key pair (base64url: the uncompressed P-256 point and the 32-byte private key). */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export interface WebPushConfig {
  vapid: VapidKeys;
  /** mailto: or https: address the push services may reach us at. */
  subject: string;
}

/**
 * The push services browsers subscribe with: Chrome and Edge's FCM, Firefox's autopush, Safari's
 * and Windows' own. The service posts to whatever endpoint a subscription names, so it refuses
 * any other host rather than let a made-up subscription aim its requests inside our network.
 */
export const PUSH_SERVICE_HOSTS: readonly RegExp[] = [
  /^fcm\.googleapis\.com$/,
  /^updates\.push\.services\.mozilla\.com$/,
  /^([a-z0-9-]+\.)*push\.apple\.com$/,
  /^([a-z0-9-]+\.)*notify\.windows\.com$/,
];

/** How long a push service keeps a notice for a phone that is off: a day, then it is stale. */
const TTL_SECONDS = 24 * 60 * 60;
const TIMEOUT_MS = 10_000;

/** Web Push (RFC 8030) with VAPID, payloads encrypted as RFC 8291's aes128gcm. */
export function createWebPush(
  config: WebPushConfig,
  options: { hosts?: readonly RegExp[]; agent?: Agent } = {},
): PushProvider {
  const hosts = options.hosts ?? PUSH_SERVICE_HOSTS;
  return {
    publicKey: config.vapid.publicKey,
    accepts: (endpoint) =>
      isHttpsUrl(endpoint) && hosts.some((host) => host.test(new URL(endpoint).hostname)),
    async send(to, message) {
      try {
        await webpush.sendNotification(
          { endpoint: to.endpoint, keys: { p256dh: to.p256dh, auth: to.auth } },
          JSON.stringify(message),
          {
            vapidDetails: { subject: config.subject, ...config.vapid },
            TTL: TTL_SECONDS,
            urgency: 'high',
            contentEncoding: 'aes128gcm',
            timeout: TIMEOUT_MS,
            agent: options.agent,
          },
        );
      } catch (error) {
        const status = error instanceof webpush.WebPushError ? error.statusCode : undefined;
        // The endpoint is the browser's address at its push service: it stays out of the errors.
        if (status === 404 || status === 410) throw new PushGoneError(`push service answered ${status}`);
        throw new Error(
          status ? `push service answered ${status}` : `push service not reached: ${String(error)}`,
        );
      }
    },
  };
}
