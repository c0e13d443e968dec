import type { Platform, PushState } from '../types';

/** How long to wait for the service worker, which registers once the first screen is up. */
const WORKER_WAIT_MS = 10_000;

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const text = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

/** Notices through the browser's Push API and the app's service worker. */
export function browserPush(win: Window): Pick<Platform, 'pushState' | 'subscribePush' | 'unsubscribePush'> {
  // A window of the app, or of a test, carries its own Notification; the DOM's types name it globally only.
  const notifications = () => (win as Window & { Notification: typeof Notification }).Notification;
  const supported = () =>
    'serviceWorker' in win.navigator && 'PushManager' in win && 'Notification' in win && win.isSecureContext;

  async function registration(): Promise<ServiceWorkerRegistration> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('the service worker is not running')), WORKER_WAIT_MS);
    });
    try {
      return await Promise.race([win.navigator.serviceWorker.ready, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    async pushState(): Promise<PushState> {
      if (!supported()) return 'unsupported';
      if (notifications().permission === 'denied') return 'denied';
      if (notifications().permission !== 'granted') return 'available';
      try {
        const current = await (await registration()).pushManager.getSubscription();
        return current ? 'subscribed' : 'available';
      } catch {
        return 'available';
      }
    },

    async subscribePush(publicKey) {
      if (!supported()) return { type: 'failed', error: 'this browser cannot show notices' };
      try {
        if ((await notifications().requestPermission()) !== 'granted') return { type: 'cancelled' };
        const { pushManager } = await registration();
        const subscription = await pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: keyBytes(publicKey),
        });
        const { endpoint, keys } = subscription.toJSON();
        if (!endpoint || !keys?.p256dh || !keys.auth) {
          return { type: 'failed', error: 'the push service gave no usable subscription' };
        }
        return { type: 'ok', subscription: { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } } };
      } catch (error) {
        return { type: 'failed', error: String(error) };
      }
    },

    async unsubscribePush() {
      if (!supported()) return;
      try {
        await (await registration()).pushManager.getSubscription().then((current) => current?.unsubscribe());
      } catch {
        // Nothing to end, or a browser that lost it already: the service forgets it either way.
      }
    },
  };
}
