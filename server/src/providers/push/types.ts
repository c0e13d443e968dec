/** Where a browser's push service takes messages for it, and the keys that encrypt them. */
export interface PushTarget {
  endpoint: string;
  /** The browser's P-256 public key and auth secret, base64url. */
  p256dh: string;
  auth: string;
}

/** What the service worker shows; `url` is the app's page a tap opens. */
export interface PushMessage {
  title: string;
  body: string;
  url: string;
  /** Notices of one thing replace each other on the phone instead of piling up. */
  tag: string;
}

/** The push service no longer knows the subscription (404 or 410): it is to be forgotten. */
export class PushGoneError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PushGoneError';
  }
}

/** Sends notices to browsers through their push services. */
export interface PushProvider {
  /** The VAPID public key (base64url) the app subscribes with. */
  readonly publicKey: string;
  /** Whether a subscription's endpoint is one this provider sends to. */
  accepts(endpoint: string): boolean;
  /**
   * Resolves once the push service took the message; rejects with a PushGoneError when the
   * subscription is gone, and with another error when the push service could not be reached or
   * refused for now.
   */
  send(to: PushTarget & { userId: number }, message: PushMessage): Promise<void>;
}

/** An https address: push services are reached over TLS only. */
export function isHttpsUrl(text: string): boolean {
  try {
    return new URL(text).protocol === 'https:';
  } catch {
    return false;
  }
}
