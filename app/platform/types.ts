import type { PaymentChannel, WechatSignIn } from '../../contract/index';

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

/** How far a resumable upload has come; `offline` while it waits for the network to return. */
export interface UploadProgress {
  sentBytes: number;
  totalBytes: number;
  offline: boolean;
}

/**
 * A picked file sent over tus, in pieces that survive a dropped connection: the platform goes
 * on from the last byte the service acknowledged, after a short wait or once the phone is back
 * online.
 */
export interface ResumableUploadRequest {
  /** Where uploads are created (a POST); the service answers where the bytes go. */
  endpoint: string;
  /** Local address of the picked file, as a picker returned it. */
  filePath: string;
  headers: Record<string, string>;
  /** tus metadata the service reads (the declared kind). */
  metadata: Record<string, string>;
  onProgress?: (progress: UploadProgress) => void;
}

export interface PickedFile {
  /** Local address usable by `upload`, `previewImage` and <img>/<video>. */
  path: string;
  size: number;
  name: string;
  type: string;
}

/** A rectangle in a picture's own pixels (upright, as shown), from its top left corner. */
export interface RedactionBox {
  x: number;
  y: number;
  width: number;
  height: number;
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
  /** The channel the order was prepared for, as `paymentChannel` named it. */
  channel: PaymentChannel;
  orderInfo: unknown;
  /** Where a payment that leaves the app (H5) comes back to. */
  returnUrl: string;
}

/**
 * How a payment sheet closed; `left` when the payment goes on outside the app (WeChat Pay's H5
 * page) and the app is opened again at the request's `returnUrl`.
 */
export type PaymentResult = PlatformResult | { type: 'left' };
/** A browser's push subscription, as `PushSubscription.toJSON()` gives it. */
export interface PushSubscriptionInfo {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/**
 * Where notices stand in this browser: it cannot show them, the user refused them in its
 * settings, they may be turned on, or they are on (a subscription exists).
 */
export type PushState = 'unsupported' | 'denied' | 'available' | 'subscribed';

export interface Platform {
  storage: KeyValueStorage;

  request(req: HttpRequest): Promise<HttpReply>;
  upload(req: UploadRequest): Promise<PlatformResult<{ statusCode: number; data: string }>>;
  /** The last reply of the upload (its answer, or the service's refusal), or a failure to tell the user. */
  resumableUpload(req: ResumableUploadRequest): Promise<PlatformResult<{ statusCode: number; data: string }>>;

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

  /**
   * The WeChat sign-in this page can offer: the official account's inside WeChat's browser, the
   * website's QR code on a desktop, none (null) in another phone browser, where WeChat cannot sign in.
   */
  readonly wechatSignIn: WechatSignIn | null;
  /** Leaves for WeChat's authorization page, which sends the user back to the login page. */
  openWechatAuthorization(url: string): void;

  /** Pictures from the album or camera; `dicom` offers DICOM files (an exam's images) too. */
  chooseImage(options: { count: number; dicom?: boolean }): Promise<PlatformResult<{ files: PickedFile[] }>>;
  chooseVideo(): Promise<PlatformResult<{ file: PickedFile }>>;
  previewImage(options: { urls: string[]; current: number }): void;

  /** The WeChat Pay channel the app pays in here: inside WeChat, in another phone browser, or on a desktop. */
  paymentChannel(): PaymentChannel;
  /**
   * Hand an order to the payment service; the payer closing its sheet unpaid is `cancelled`. The
   * outcome is the sheet's word only: whether the order is paid is the service's to say.
   */
  requestPayment(options: PaymentRequest): Promise<PaymentResult>;

  /**
   * Shows a picked picture full screen so the requester covers what names the patient; `ok`
   * hands out the picture to upload (the boxes burned in, or as picked when nothing was covered),
   * `cancelled` drops the pick. A DICOM exam whose pixels may show the patient (burnt-in text
   * declared, or ultrasound) is shown by its first frame and goes up as picked, with `boxes` in
   * the frame's own pixels for the service to cover in every frame (empty: nothing to cover);
   * any other DICOM file goes on as picked, without `boxes`.
   */
  redactPhoto(file: PickedFile): Promise<PlatformResult<{ file: PickedFile; boxes?: RedactionBox[] }>>;
  /** The picture redrawn upright with the boxes opaque black, as a new local JPEG file. */
  burnBoxes(file: PickedFile, boxes: readonly RedactionBox[]): Promise<PlatformResult<{ file: PickedFile }>>;

  /** Export a drawing canvas to a local JPEG file. */
  canvasToJpeg(canvas: HTMLCanvasElement, quality: number): Promise<PlatformResult<{ path: string }>>;

  pushState(): Promise<PushState>;
  /**
   * Asks the user's leave to show notices and subscribes with the service's VAPID public key
   * (base64url); the user refusing is `cancelled`.
   */
  subscribePush(publicKey: string): Promise<PlatformResult<{ subscription: PushSubscriptionInfo }>>;
  /** Ends this browser's subscription, if it has one. */
  unsubscribePush(): Promise<void>;

  /** Leave the app (the back action on the quit page). */
  exitApp(): void;
  /** Load the app anew at its entry page. */
  restartApp(): void;
}
