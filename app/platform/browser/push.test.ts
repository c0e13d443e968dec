/*
 * Runs browserPush against a fake window, following a subscription from permission to removal and
 * checking the answers when permission is withheld. The fake keeps two pieces of state that
 * pushState reads back: the current permission and the current subscription. Each test builds its
 * own fake, so neither carries over.
 */
import { describe, expect, it } from 'vitest';
import { browserPush } from './push';

/** A browser with the Push API whose permission answer and push service a test chooses. */
function stubBrowser(permission: NotificationPermission, answer: NotificationPermission = permission) {
  const subscribed: { applicationServerKey: Uint8Array; userVisibleOnly: boolean }[] = [];
  // Null until subscribe runs and again after unsubscribe; once permission is granted, this alone
  // moves pushState between 'available' and 'subscribed'.
  let current: { toJSON(): PushSubscriptionJSON; unsubscribe(): Promise<boolean> } | null = null;
  const pushManager = {
    async getSubscription() {
      return current;
    },
    async subscribe(options: { applicationServerKey: Uint8Array; userVisibleOnly: boolean }) {
      subscribed.push(options);
      current = {
        toJSON: () => ({
          endpoint: 'https://fcm.googleapis.com/fcm/send/abc',
          keys: { p256dh: 'P', auth: 'A' },
        }),
        async unsubscribe() {
          current = null;
          return true;
        },
      };
      return current;
    },
  };
  const Notification = {
    permission,
    async requestPermission() {
      // The answer is written back because pushState reads the permission property; left at
      // 'default', it would report 'available' even after subscribing.
      Notification.permission = answer;
      return answer;
    },
  };
  // Holds everything the support check looks for, with a worker that is ready at once, so the
  // ten-second wait never runs out.
  const win = {
    isSecureContext: true,
    PushManager: class {},
    Notification,
    navigator: { serviceWorker: { ready: Promise.resolve({ pushManager }) } },
  } as unknown as Window;
  return { push: browserPush(win), subscribed };
}

describe('notices in the browser', () => {
  it('subscribes with the key the service gave, for notices the user sees', async () => {
    const { push, subscribed } = stubBrowser('default', 'granted');
    expect(await push.pushState()).toBe('available');
    // As the service's VAPID public key is: 0x04, then the point, in base64url.
    const point = Uint8Array.from({ length: 65 }, (_, i) => (i === 0 ? 4 : 250 - i));
    // 65 bytes give 87 characters without padding, so decoding has to add one "=". Bytes 247, 246,
    // 245 encode as "9_b1", which also exercises the swap of "_" for "/".
    const key = Buffer.from(point).toString('base64url');
    expect(await push.subscribePush(key)).toEqual({
      type: 'ok',
      subscription: { endpoint: 'https://fcm.googleapis.com/fcm/send/abc', keys: { p256dh: 'P', auth: 'A' } },
    });
    expect(subscribed).toHaveLength(1);
    expect(subscribed[0].userVisibleOnly).toBe(true);
    expect(Array.from(subscribed[0].applicationServerKey)).toEqual(Array.from(point));
    expect(await push.pushState()).toBe('subscribed');
    await push.unsubscribePush();
    expect(await push.pushState()).toBe('available');
  });

  it.each<[NotificationPermission, NotificationPermission]>([
    ['default', 'denied'],
    ['default', 'default'],
  ])(
    'counts a permission asked in %s state and answered %s as the user declining',
    async (before, answer) => {
      const { push, subscribed } = stubBrowser(before, answer);
      expect(await push.subscribePush('BAAA')).toEqual({ type: 'cancelled' });
      // Permission is asked before the key is decoded or the push manager reached, so nothing is
      // recorded.
      expect(subscribed).toEqual([]);
    },
  );

  it('says notices were refused in the browser settings', async () => {
    expect(await stubBrowser('denied').push.pushState()).toBe('denied');
  });
});
