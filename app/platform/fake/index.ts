import type { PaymentChannel, WechatSignIn } from '../../../contract/index';
import { requestWithFetch } from '../fetch-request';
import type {
  HttpReply,
  HttpRequest,
  KeyValueStorage,
  ModalOptions,
  PaymentRequest,
  PaymentResult,
  PickedFile,
  Platform,
  PlatformResult,
  PushState,
  PushSubscriptionInfo,
  RedactionBox,
  ResumableUploadRequest,
  ToastOptions,
  UploadRequest,
} from '../types';

export type UploadResult = PlatformResult<{ statusCode: number; data: string }>;
type RedactOutcome = PlatformResult<{ file: PickedFile; boxes?: RedactionBox[] }>;

/** A file the fake pickers hand out; `content` is what an upload of it sends. */
export interface FakeFile extends PickedFile {
  content: Blob;
}

export interface FakePlatformOptions {
  /** Scripted replies; without it requests go out over the global fetch (e.g. to an in-process server). */
  request?: (req: HttpRequest) => HttpReply | Promise<HttpReply>;
  /** Storage contents at start. */
  storage?: Record<string, unknown>;
}

/** A platform for tests: storage in memory, every visible effect recorded, every answer scriptable. */
export interface FakePlatform extends Platform {
  requests: HttpRequest[];
  uploads: UploadRequest[];
  resumableUploads: ResumableUploadRequest[];
  toasts: ToastOptions[];
  modals: ModalOptions[];
  /** Titles of the loading indicators shown. */
  loadings: string[];
  loadingShown: boolean;
  previews: { urls: string[]; current: number }[];
  restarts: number;
  exits: number;
  /** Answers of the next modals, first first; `true` confirms. An empty queue confirms. */
  modalReplies: boolean[];
  /** Which WeChat sign-in the page may offer; tests choose. */
  wechatSignIn: WechatSignIn | null;
  /** The WeChat authorization addresses the page left for, first first. */
  wechatAuthorizations: string[];
  /** What the image picker yields; `ok` files are cut to the asked count. */
  imageResult: PlatformResult<{ files: FakeFile[] }>;
  videoResult: PlatformResult<{ file: FakeFile }>;
  canvasResult: PlatformResult<{ path: string }>;
  /** The pictures the redaction screen was opened for, first first. */
  redactionsShown: PickedFile[];
  /** The frame size of each DICOM exam the redaction screen showed, first first. */
  examFramesShown: { width: number; height: number }[];
  /**
   * What the redaction screen answers for a picture; by default the picture goes on as picked.
   * A test covers a photo with `fake.burnBoxes`, an exam by answering `boxes`.
   */
  redactReply: (file: PickedFile) => RedactOutcome | Promise<RedactOutcome>;
  /** The boxes burned into each picture, first first. */
  burns: { file: PickedFile; boxes: RedactionBox[] }[];
  /** What burning boxes yields; `ok` hands out a new file of the picture's content, named `covered.jpg`. */
  burnResult: PlatformResult;
  /** Answers uploads instead of sending them over fetch, when set. */
  uploadReply: ((req: UploadRequest) => UploadResult | Promise<UploadResult>) | null;
  /** Answers resumable uploads instead of sending them over fetch, when set. */
  resumableReply: ((req: ResumableUploadRequest) => UploadResult | Promise<UploadResult>) | null;
  /** Orders handed to the payment service, first first. */
  payments: PaymentRequest[];
  paymentResult: PaymentResult;
  /** The channel `paymentChannel` names. */
  channel: PaymentChannel;
  /** Make synchronous storage reads throw, as a broken storage does. */
  syncReadsThrow: boolean;
  /**
   * Where notices stand, `unsupported` unless a test says otherwise; a subscription makes it
   * `subscribed`, an unsubscription `available`.
   */
  push: PushState;
  /** What asking for notices answers; `ok` subscribes. */
  pushResult: PlatformResult<{ subscription: PushSubscriptionInfo }>;
  /** The VAPID keys subscribed with, first first. */
  pushKeys: string[];
}

/** A picked file with its content, for scripting the pickers. */
export function fakeFile(name: string, type: string, content: string | Blob = 'x'): FakeFile {
  const blob = typeof content === 'string' ? new Blob([content], { type }) : content;
  return { path: `fake://${name}`, name, type, size: blob.size, content: blob };
}

const copy = (value: unknown): string => JSON.stringify(value ?? null);

export function createFakePlatform(opts: FakePlatformOptions = {}): FakePlatform {
  const stored = new Map<string, string>(Object.entries(opts.storage ?? {}).map(([k, v]) => [k, copy(v)]));
  /** Every picked file by its path, so an upload can send its content. */
  const picked = new Map<string, FakeFile>();

  const storage: KeyValueStorage = {
    getSync(key) {
      if (fake.syncReadsThrow) throw new Error('storage unavailable');
      const raw = stored.get(key);
      return raw === undefined ? undefined : JSON.parse(raw);
    },
    setSync: (key, value) => void stored.set(key, copy(value)),
    removeSync: (key) => void stored.delete(key),
    async get(key) {
      const raw = stored.get(key);
      return raw === undefined
        ? { type: 'failed', error: `no value under ${key}` }
        : { type: 'ok', data: JSON.parse(raw) };
    },
    set: async (key, value) => void stored.set(key, copy(value)),
    remove: async (key) => void stored.delete(key),
  };

  const remember = (files: FakeFile[]) => {
    for (const f of files) picked.set(f.path, f);
  };

  const fake: FakePlatform = {
    storage,
    requests: [],
    uploads: [],
    resumableUploads: [],
    toasts: [],
    modals: [],
    loadings: [],
    loadingShown: false,
    previews: [],
    restarts: 0,
    exits: 0,
    modalReplies: [],
    wechatSignIn: 'official_account',
    wechatAuthorizations: [],
    imageResult: { type: 'cancelled' },
    videoResult: { type: 'cancelled' },
    canvasResult: { type: 'ok', path: 'fake://signature.jpg' },
    redactionsShown: [],
    examFramesShown: [],
    redactReply: (file) => ({ type: 'ok', file }),
    burns: [],
    burnResult: { type: 'ok' },
    uploadReply: null,
    resumableReply: null,
    payments: [],
    paymentResult: { type: 'ok' },
    channel: 'jsapi',
    syncReadsThrow: false,
    push: 'unsupported',
    pushResult: {
      type: 'ok',
      subscription: { endpoint: 'https://push.example/fake', keys: { p256dh: 'p256dh', auth: 'auth' } },
    },
    pushKeys: [],

    async request(req) {
      fake.requests.push(req);
      return opts.request ? opts.request(req) : requestWithFetch(req);
    },

    async upload(req) {
      fake.uploads.push(req);
      if (fake.uploadReply) return fake.uploadReply(req);
      const form = new FormData();
      for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v);
      const file = picked.get(req.filePath);
      form.append(req.name, file?.content ?? new Blob([]), file?.name ?? 'file');
      try {
        const res = await fetch(req.url, { method: 'POST', headers: req.headers, body: form });
        req.onProgress?.(100);
        return { type: 'ok', statusCode: res.status, data: await res.text() };
      } catch (e) {
        return { type: 'failed', error: String(e) };
      }
    },

    async resumableUpload(req) {
      fake.resumableUploads.push(req);
      if (fake.resumableReply) return fake.resumableReply(req);
      const content = picked.get(req.filePath)?.content ?? new Blob([]);
      try {
        return await tusInOnePiece(req, content);
      } catch (e) {
        return { type: 'failed', error: String(e) };
      }
    },

    showToast: (options) => void fake.toasts.push(options),
    hideToast: () => {},
    hideLeftoverToast: () => {},
    async showModal(options) {
      fake.modals.push(options);
      return { confirm: fake.modalReplies.shift() ?? true };
    },
    showLoading(title) {
      fake.loadings.push(title);
      fake.loadingShown = true;
    },
    hideLoading() {
      fake.loadingShown = false;
    },

    openWechatAuthorization: (url) => void fake.wechatAuthorizations.push(url),
    async chooseImage({ count }) {
      const result = fake.imageResult;
      if (result.type !== 'ok') return result;
      const files = result.files.slice(0, count);
      remember(files);
      return { type: 'ok', files };
    },
    async chooseVideo() {
      const result = fake.videoResult;
      if (result.type === 'ok') remember([result.file]);
      return result;
    },
    previewImage: (options) => void fake.previews.push(options),
    async redactPhoto(file) {
      const content = picked.get(file.path)?.content;
      // A picked file that is no photo is read as the browser reads it: a DICOM exam that may
      // show the patient opens the screen by its first frame, any other goes on as picked.
      if (content && !file.type.startsWith('image/')) {
        const { isDicomFile, readDicom } = await import('../../pages/core/dicom/dicom-file');
        const bytes = await content.arrayBuffer();
        let exam: ReturnType<typeof readDicom> | null = null;
        try {
          exam = isDicomFile(bytes) ? readDicom(bytes) : null;
        } catch {
          // Unreadable here: the service tells what is wrong with it.
        }
        if (!exam?.mayShowPatient) return { type: 'ok', file };
        fake.examFramesShown.push({ width: exam.columns, height: exam.rows });
      }
      fake.redactionsShown.push(file);
      return fake.redactReply(file);
    },
    async burnBoxes(file, boxes) {
      fake.burns.push({ file, boxes: [...boxes] });
      if (fake.burnResult.type !== 'ok') return fake.burnResult;
      const covered = fakeFile('covered.jpg', 'image/jpeg', picked.get(file.path)?.content);
      remember([covered]);
      return { type: 'ok', file: covered };
    },
    canvasToJpeg: async () => fake.canvasResult,
    paymentChannel: () => fake.channel,
    async requestPayment(options) {
      fake.payments.push(options);
      return fake.paymentResult;
    },

    pushState: async () => fake.push,
    async subscribePush(publicKey) {
      if (fake.push === 'unsupported') return { type: 'failed', error: 'no push in this browser' };
      if (fake.push === 'denied') return { type: 'cancelled' };
      fake.pushKeys.push(publicKey);
      if (fake.pushResult.type === 'ok') fake.push = 'subscribed';
      return fake.pushResult;
    },
    async unsubscribePush() {
      if (fake.push === 'subscribed') fake.push = 'available';
    },

    exitApp: () => {
      fake.exits++;
    },
    restartApp: () => {
      fake.restarts++;
    },
  };
  return fake;
}

/** The tus exchange without the network's hitches: create the upload, send every byte in one PATCH. */
async function tusInOnePiece(req: ResumableUploadRequest, content: Blob): Promise<UploadResult> {
  const tus = { 'Tus-Resumable': '1.0.0', ...req.headers };
  const metadata = Object.entries(req.metadata)
    .map(([key, value]) => `${key} ${btoa(String.fromCharCode(...new TextEncoder().encode(value)))}`)
    .join(',');
  const created = await fetch(req.endpoint, {
    method: 'POST',
    headers: { ...tus, 'Upload-Length': String(content.size), 'Upload-Metadata': metadata },
  });
  const location = created.headers.get('location');
  if (created.status !== 201 || !location) {
    return { type: 'ok', statusCode: created.status, data: await created.text() };
  }
  const sent = await fetch(new URL(location, req.endpoint), {
    method: 'PATCH',
    headers: { ...tus, 'Upload-Offset': '0', 'Content-Type': 'application/offset+octet-stream' },
    body: content,
  });
  req.onProgress?.({ sentBytes: content.size, totalBytes: content.size, offline: false });
  return { type: 'ok', statusCode: sent.status, data: await sent.text() };
}
