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
