import { createApp, reactive } from 'vue';
import type { ModalOptions, ToastIcon, ToastOptions } from '../types';
import OverlayLayer from './overlay-layer.vue';

/** How long a toast stays when no duration is asked for. */
export const TOAST_MS = 1500;
/** A toast asked to stay (duration 0) goes after this at the latest, so the app never stays blocked. */
export const LONGEST_TOAST_MS = 3000;

export interface ToastView {
  title: string;
  icon: ToastIcon;
  mask: boolean;
  /** A tap anywhere dismisses it (toasts asked to stay). */
  tapToClose: boolean;
}

export interface ModalView extends Required<Omit<ModalOptions, 'title'>> {
  title: string;
  answer(confirm: boolean): void;
}

export interface SheetView {
  title: string;
  text: string;
  /** A payment sheet's amount, shown large above the text. */
  amount?: string;
  /** What is being paid for. */
  subject?: string;
  confirmText: string;
  cancelText: string;
  answer(confirm: boolean): void;
}

export interface PreviewView {
  urls: string[];
  current: number;
}

export interface OverlayState {
  toast: ToastView | null;
  modal: ModalView | null;
  loading: string | null;
  sheet: SheetView | null;
  preview: PreviewView | null;
}

/** The app-drawn layer of toasts, dialogs, the loading mask, sheets and the picture preview. */
export class Overlay {
  readonly state: OverlayState = reactive({
    toast: null,
    modal: null,
    loading: null,
    sheet: null,
    preview: null,
  });
  private mounted = false;
  private toastTimer: ReturnType<typeof setTimeout> | undefined;
  private toastFresh = false;
  private readonly modalQueue: ModalView[] = [];

  constructor(private readonly doc: Document) {}

  showToast(options: ToastOptions): void {
    this.mount();
    clearTimeout(this.toastTimer);
    // Fresh until the task that showed it is over: the action that showed it is still running.
    this.toastFresh = true;
    setTimeout(() => {
      this.toastFresh = false;
    }, 0);
    const stay = options.duration === 0;
    this.state.toast = {
      title: options.title,
      icon: options.icon ?? 'success',
      mask: options.mask ?? false,
      tapToClose: stay,
    };
    this.toastTimer = setTimeout(
      () => this.hideToast(),
      stay ? LONGEST_TOAST_MS : (options.duration ?? TOAST_MS),
    );
  }

  hideToast(): void {
    clearTimeout(this.toastTimer);
    this.state.toast = null;
  }

  hideLeftoverToast(): void {
    if (!this.toastFresh) this.hideToast();
  }

  /** Dialogs show one at a time, in the order they were asked for. */
  showModal(options: ModalOptions): Promise<{ confirm: boolean }> {
    this.mount();
    return new Promise((resolve) => {
      const view: ModalView = {
        title: options.title ?? '',
        content: options.content,
        showCancel: options.showCancel ?? true,
        confirmText: options.confirmText ?? '确定',
        cancelText: options.cancelText ?? '取消',
        answer: (confirm) => {
          this.state.modal = this.modalQueue.shift() ?? null;
          resolve({ confirm });
        },
      };
      if (this.state.modal) this.modalQueue.push(view);
      else this.state.modal = view;
    });
  }

  showLoading(title: string): void {
    this.mount();
    this.state.loading = title;
  }

  hideLoading(): void {
    this.state.loading = null;
  }

  showSheet(sheet: Omit<SheetView, 'answer'>): Promise<boolean> {
    this.mount();
    return new Promise((resolve) => {
      this.state.sheet = {
        ...sheet,
        answer: (confirm) => {
          this.state.sheet = null;
          resolve(confirm);
        },
      };
    });
  }

  showPreview(preview: PreviewView): void {
    this.mount();
    this.state.preview = { urls: [...preview.urls], current: preview.current };
  }

  private mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    const host = this.doc.createElement('div');
    host.className = 'qv-overlay-host';
    this.doc.body.appendChild(host);
    createApp(OverlayLayer, { overlay: this }).mount(host);
  }
}
