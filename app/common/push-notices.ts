import type { ApiClient } from '@/common/service/api-client';
import type { Notice } from '@/components/notice';
import type { Platform } from '@/platform/types';
import { PUSH_ENDPOINT, PUSH_OFFERED } from '@/store/storage-keys';
import { api } from '../../contract/index';

export const PUSH_TEXTS = {
  offer: '开启消息通知',
  /** The doctor's offer after his first dispatch notice. */
  offerAfterDispatch: '开启消息通知后，新的会诊派单会第一时间通知您。',
  offerConfirm: '开启',
  offerCancel: '暂不',
  declined: '未开启消息通知',
  denied: '通知已被浏览器禁止，请在浏览器设置中允许本站通知',
  failed: '开启消息通知失败，请稍后再试',
} as const;

export interface PushNoticesDeps {
  api: ApiClient;
  platform: Platform;
  notice: Notice;
}

/** Turning the browser's notices on and off, for the screens that offer them. */
export function createPushNotices({ api: client, platform, notice }: PushNoticesDeps) {
  const { storage } = platform;

  /** Whether the offer makes sense: the browser can show notices and they are not on yet. */
  async function offerable(): Promise<boolean> {
    const state = await platform.pushState();
    return state === 'available' || state === 'denied';
  }

  /** Subscribes this browser and has the service keep it; true once notices are on. */
  async function turnOn(): Promise<boolean> {
    if ((await platform.pushState()) === 'denied') {
      notice.toast(PUSH_TEXTS.denied);
      return false;
    }
    const key = await client.call(api.push.publicKey);
    if (key.type !== 'ok') {
      if (key.type === 'refused') notice.toast(key.message || PUSH_TEXTS.failed);
      return false;
    }
    const subscribed = await platform.subscribePush(key.result.public_key);
    if (subscribed.type === 'cancelled') {
      notice.toast(PUSH_TEXTS.declined);
      return false;
    }
    if (subscribed.type === 'failed') {
      notice.toast(PUSH_TEXTS.failed);
      return false;
    }
    const kept = await client.call(api.push.subscribe, subscribed.subscription);
    if (kept.type !== 'ok') {
      // The service will not send to it: the browser should not hold it either.
      await platform.unsubscribePush();
      if (kept.type === 'refused') notice.toast(kept.message || PUSH_TEXTS.failed);
      return false;
    }
    storage.setSync(PUSH_ENDPOINT, subscribed.subscription.endpoint);
    notice.success(kept.message);
    return true;
  }

  return {
    offerable,
    turnOn,

    /**
     * Once, after the doctor's first dispatch notice: offers notices unless they are on or this
     * browser cannot show them. Asked or not, it is not offered again.
     */
    async offerAfterDispatch(): Promise<void> {
      if (storage.getSync(PUSH_OFFERED) || !(await offerable())) return;
      storage.setSync(PUSH_OFFERED, true);
      const { confirm } = await platform.showModal({
        title: PUSH_TEXTS.offer,
        content: PUSH_TEXTS.offerAfterDispatch,
        confirmText: PUSH_TEXTS.offerConfirm,
        cancelText: PUSH_TEXTS.offerCancel,
      });
      if (confirm) await turnOn();
    },

    /**
     * On log-out, before the token goes: the service forgets this browser (the call takes the
     * token with it at once) and the browser drops its subscription, so the next user of this
     * phone is not told of the last one's cases.
     */
    stopForLogout(): void {
      const endpoint = storage.getSync(PUSH_ENDPOINT);
      storage.removeSync(PUSH_ENDPOINT);
      if (typeof endpoint === 'string' && endpoint !== '')
        void client.call(api.push.unsubscribe, { endpoint });
      void platform.unsubscribePush();
    },
  };
}

export type PushNotices = ReturnType<typeof createPushNotices>;
