import type { CallResult } from '@/common/service/api-client';
import type { Notice } from '@/components/notice';
import type { Navigation } from '@/host/types';
import type { Platform } from '@/platform/types';

/** After a forum action that closes its screen, the toast stays this long before going back. */
export const BACK_DELAY_MS = 1500;

/** The confirmation asked before deleting a thread or a reply. */
export const DELETE_QUESTION = '确认删除吗？？';

/** A post's pictures: the service may send an empty text for none. */
export function pictures(images: unknown): string[] {
  return Array.isArray(images) ? images.filter((i): i is string => typeof i === 'string' && i !== '') : [];
}

/** Asks `content` in a dialog without a title; true when the user confirmed. */
export async function confirmed(platform: Platform, content: string): Promise<boolean> {
  const { confirm } = await platform.showModal({ title: '', content });
  return confirm;
}

/** Toasts a refusal's message; a failed call has had its notice from the client already. */
export function toastRefusal(notice: Notice, reply: CallResult<unknown>): void {
  if (reply.type === 'refused' && reply.message !== '') notice.toast(reply.message);
}

/** Goes back a moment after a success toast; `cancel` drops it when the screen closes first. */
export function createDelayedBack(nav: Navigation) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    start(): void {
      clearTimeout(timer);
      timer = setTimeout(() => nav.back(), BACK_DELAY_MS);
    },
    cancel(): void {
      clearTimeout(timer);
    },
  };
}
