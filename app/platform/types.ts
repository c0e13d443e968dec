/**
 * The phone platform as the screens see it. Everything a browser lacks (WeChat, payment,
 * pickers, canvas export) goes through here, so pages run unchanged in the browser, in the
 * phone shell and against the fake platform in tests.
 */

/** Tagged outcome of a platform call that the user can cancel or that can fail. */
export type PlatformResult<T extends object = Record<never, never>> =
  ({ type: 'ok' } & T) | { type: 'cancelled' } | { type: 'failed'; error: string };

export interface HttpRequest {
  url: string;
  method: 'POST';
  headers: Record<string, string>;
  /** A record is sent as JSON; a bare text is sent as text/plain. */
  body: unknown;
  timeoutMs: number;
}

/** What came back; `statusCode` is absent when no reply arrived (no connection, time-out). */
export interface HttpReply {
  statusCode?: number;
  data?: unknown;
}

export interface UploadRequest {
  url: string;
  /** Local address of the picked file, as a picker returned it. */
  filePath: string;
  /** Multipart field name of the file. */
  name: string;
  headers: Record<string, string>;
  formData?: Record<string, string>;
  timeoutMs: number;
  onProgress?: (percent: number) => void;
}

export interface PickedFile {
  /** Local address usable by `upload`, `previewImage` and <img>/<video>. */
  path: string;
  size: number;
  name: string;
  type: string;
}

export type ToastIcon = 'success' | 'error' | 'none';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  /** Milliseconds; 0 asks for the platform's longest sensible time. */
  duration?: number;
  /** Block taps while the toast shows. */
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface KeyValueStorage {
  /** Synchronous read; a missing key reads as `undefined`. */
  getSync(key: string): unknown;
  setSync(key: string, value: unknown): void;
  removeSync(key: string): void;
  /** Asynchronous read; a missing key is a failure, as on the phone. */
  get(key: string): Promise<PlatformResult<{ data: unknown }>>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A payment order handed to the phone's payment service, exactly as the back-end prepared it. */
export interface PaymentRequest {
  provider: 'wxpay';
  orderInfo: unknown;
}

export interface Platform {
  storage: KeyValueStorage;

  request(req: HttpRequest): Promise<HttpReply>;
  upload(req: UploadRequest): Promise<PlatformResult<{ statusCode: number; data: string }>>;

  showToast(options: ToastOptions): void;
  hideToast(): void;
  /**
   * Hides a toast left by an earlier action (a navigation opens a page that it does not concern);
   * a toast that the running action has just shown, such as "登录成功!" before its relaunch, stays.
   */
  hideLeftoverToast(): void;
  showModal(options: ModalOptions): Promise<{ confirm: boolean }>;
  showLoading(title: string): void;
  hideLoading(): void;

  /** WeChat sign-in (provider "weixin", authorization only): an authorization code. */
  wechatLogin(): Promise<PlatformResult<{ code: string }>>;

  /** Pictures from the album or camera; `dicom` offers DICOM files (an exam's images) too. */
  chooseImage(options: { count: number; dicom?: boolean }): Promise<PlatformResult<{ files: PickedFile[] }>>;
  chooseVideo(): Promise<PlatformResult<{ file: PickedFile }>>;
  previewImage(options: { urls: string[]; current: number }): void;

  /** Hand an order to the payment service; the payer closing its sheet unpaid is `cancelled`. */
  requestPayment(options: PaymentRequest): Promise<PlatformResult>;

  /** Export a drawing canvas to a local JPEG file. */
  canvasToJpeg(canvas: HTMLCanvasElement, quality: number): Promise<PlatformResult<{ path: string }>>;

  /** Leave the app (the back action on the quit page). */
  exitApp(): void;
  /** Load the app anew at its entry page. */
  restartApp(): void;
}
