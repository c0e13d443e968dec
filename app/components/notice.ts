import type { Platform } from '../platform/types';

/** An error notice with its display options; `duration` 0 asks for the longest sensible time. */
export interface ErrorNotice {
  message: string;
  duration?: number;
  /** Block taps while the notice shows. */
  forbidClick?: boolean;
}

/** The app-wide short messages. */
export interface Notice {
  /** A toast with a success mark. */
  success(text: string): void;
  /** A toast with the text alone. */
  toast(text: string): void;
  /** A dialog with the text and a single confirm button; settles when it is dismissed. */
  alert(text: string): Promise<void>;
  /** An error toast. */
  error(notice: string | ErrorNotice): void;
}

export function createNotice(platform: Platform): Notice {
  return {
    success: (text) => platform.showToast({ title: text, icon: 'success' }),
    toast: (text) => platform.showToast({ title: text, icon: 'none' }),
    alert: async (text) => {
      await platform.showModal({ content: text, showCancel: false });
    },
    error: (notice) => {
      if (typeof notice === 'string') {
        platform.showToast({ title: notice, icon: 'error' });
        return;
      }
      platform.showToast({
        title: notice.message,
        icon: 'error',
        ...(notice.duration !== undefined && { duration: notice.duration }),
        ...(notice.forbidClick !== undefined && { mask: notice.forbidClick }),
      });
    },
  };
}
