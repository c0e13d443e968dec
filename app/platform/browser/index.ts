import type { PaymentChannel, WechatSignIn } from '../../../contract/index';
import { ENTRY_PAGE } from '../../common/router/pages';
import { createConfig } from '../../common/service/config';
import { requestWithFetch } from '../fetch-request';
import type { ModalOptions, Platform, ToastOptions } from '../types';
import type { Overlay, PreviewView } from './overlay';
import { createLocalStorage } from './storage';

// DICOM files often come without an extension from a workstation's export; the service tells them
// by their own bytes, the picker offers those it can name.
const DICOM_ACCEPT = 'image/*,.dcm,application/dicom';

// Pickers, picture compression, uploads, payments and notices load when first used: the first
// screen of a visitor needs none of them.
const pickers = () => import('./pickers');

/**
 * The WeChat sign-in a browser of this user agent can offer: WeChat's own browser names itself
 * MicroMessenger; any other phone browser can neither open WeChat's authorization nor show a QR
 * code to the phone that would scan it.
 */
export function wechatSignInFor(userAgent: string): WechatSignIn | null {
  if (/MicroMessenger/i.test(userAgent)) return 'official_account';
  return /Mobile|Android|iPhone|iPad|iPod|HarmonyOS/i.test(userAgent) ? null : 'website';
}

/**
 * The channel of this browser: WeChat's own pays with JSAPI, another phone browser leaves for
 * WeChat Pay's H5 page, and a desktop browser shows a QR code to scan with the phone.
 */
export function channelOf(userAgent: string): PaymentChannel {
  if (/MicroMessenger/i.test(userAgent)) return 'jsapi';
  return /Mobi|Android|iPhone|iPad|iPod|HarmonyOS/i.test(userAgent) ? 'h5' : 'native';
}

/**
 * The layer of toasts, dialogs, the loading mask and the picture preview, loaded with the first
 * of them: the first screen shows none. Calls keep their order while it loads, and one that only
 * hides does nothing before anything was shown.
 */
function lazyOverlay(doc: Document) {
  let loaded: Overlay | undefined;
  // Settles with no layer when its code could not load (offline before the app was installed):
  // what was asked for meanwhile is dropped, and the next call tries again.
  let loading: Promise<Overlay | undefined> | undefined;
  // A toast asked for in the task now running, while the layer is still on its way.
  let toastFresh = false;
  const load = () => {
    loading ??= import('./overlay').then(
      ({ Overlay }) => {
        loaded = new Overlay(doc);
        return loaded;
      },
      () => {
        loading = undefined;
        return undefined;
      },
    );
    return loading;
  };
  const after = (pending: Promise<Overlay | undefined> | undefined, step: (layer: Overlay) => void) =>
    void pending?.then((layer) => layer && step(layer));
  const show = (step: (layer: Overlay) => void) => (loaded ? step(loaded) : after(load(), step));
  const ifShown = (step: (layer: Overlay) => void) => (loaded ? step(loaded) : after(loading, step));
  return {
    load,
    showToast(options: ToastOptions): void {
      if (!loaded) {
        toastFresh = true;
        setTimeout(() => {
          toastFresh = false;
        }, 0);
      }
      show((layer) => layer.showToast(options));
    },
    hideToast: () => ifShown((layer) => layer.hideToast()),
    hideLeftoverToast(): void {
      if (loaded) loaded.hideLeftoverToast();
      // Decided now: the layer, once there, would count a toast it is only now drawing as fresh.
      else if (!toastFresh) ifShown((layer) => layer.hideToast());
    },
    // A dialog that cannot be drawn is answered as declined: nothing goes ahead unconfirmed.
    showModal: async (options: ModalOptions) => (await load())?.showModal(options) ?? { confirm: false },
    showLoading: (title: string) => show((layer) => layer.showLoading(title)),
    hideLoading: () => ifShown((layer) => layer.hideLoading()),
    showPreview: (preview: PreviewView) => show((layer) => layer.showPreview(preview)),
  };
}

export interface BrowserPlatformOptions {
  /** The service's origin for the sandbox payment; by default the one the app's configuration names. */
  apiUrl?: string;
}

/** The platform in a phone's (or desktop) browser: everything the phone shell would draw, the app draws itself. */
export function createBrowserPlatform(win: Window = window, opts: BrowserPlatformOptions = {}): Platform {
  const doc = win.document;
  const overlay = lazyOverlay(doc);
  const storage = createLocalStorage(win.localStorage);
  const apiUrl = opts.apiUrl ?? createConfig(win.location.origin).apiUrl;
  const push = () => import('./push').then(({ browserPush }) => browserPush(win));

  return {
    storage,
    request: (req) => requestWithFetch(req, win.fetch.bind(win)),
    upload: async (req) => (await import('./upload')).uploadFile(req),
    resumableUpload: async (req) => (await import('./resumable-upload')).resumableUpload(req, win),

    showToast: (options) => overlay.showToast(options),
    hideToast: () => overlay.hideToast(),
    hideLeftoverToast: () => overlay.hideLeftoverToast(),
    showModal: (options) => overlay.showModal(options),
    showLoading: (title) => overlay.showLoading(title),
    hideLoading: () => overlay.hideLoading(),

    wechatSignIn: wechatSignInFor(win.navigator.userAgent),
    openWechatAuthorization(url) {
      win.location.assign(url);
    },

    // Phone photos are often 4000 px and several MB: they go up scaled down, which saves the
    // user's data and the upload time, and reads just as well in the report.
    chooseImage: async ({ count, dicom }) =>
      (await pickers()).pickFiles(doc, dicom ? DICOM_ACCEPT : 'image/*', count > 1, async (files) =>
        (await import('./image-compress')).compressAll(doc, files.slice(0, count)),
      ),
    chooseVideo: async () => {
      const picked = await (await pickers()).pickFiles(doc, 'video/*', false);
      return picked.type === 'ok' ? { type: 'ok', file: picked.files[0] } : picked;
    },
    previewImage: (options) => overlay.showPreview(options),
    redactPhoto: (file) => import('./redaction/open').then((m) => m.openRedaction(doc, file)),
    burnBoxes: (file, boxes) => import('./redaction/burn').then((m) => m.burnBoxes(doc, file, boxes)),

    paymentChannel: () => channelOf(win.navigator.userAgent),

    // The demo's sandbox orders and WeChat Pay's own share the H5 way out: both leave for a page
    // that sends the payer back; the sandbox's other channels confirm in a sheet of ours.
    async requestPayment(options) {
      const { h5PageOf, isJsapiPayment, payInWechat } = await import('./wechat-pay');
      const h5Page = options.channel === 'h5' ? h5PageOf(options) : undefined;
      if (h5Page) {
        win.location.assign(h5Page);
        return { type: 'left' };
      }
      if (options.channel === 'jsapi' && isJsapiPayment(options.orderInfo)) {
        return payInWechat(win, options.orderInfo);
      }
      const [{ sandboxPayment }, layer] = await Promise.all([import('./sandbox-payment'), overlay.load()]);
      // Offline before the app was installed: the same as when the sheet's own code cannot load.
      if (!layer) throw new Error('the payment sheet could not load');
      return sandboxPayment({ overlay: layer, storage, apiUrl, fetchImpl: win.fetch.bind(win) }, options);
    },

    canvasToJpeg: (canvas, quality) =>
      new Promise((resolve) => {
        canvas.toBlob(
          (blob) =>
            resolve(
              blob
                ? { type: 'ok', path: URL.createObjectURL(blob) }
                : { type: 'failed', error: 'the canvas gave no picture' },
            ),
          'image/jpeg',
          quality,
        );
      }),

    pushState: async () => (await push()).pushState(),
    subscribePush: async (publicKey) => (await push()).subscribePush(publicKey),
    unsubscribePush: async () => (await push()).unsubscribePush(),

    exitApp() {
      // Only windows opened by a script may close themselves; otherwise leave by going back.
      win.close();
      win.history.back();
    },
    restartApp() {
      win.location.assign(`${win.location.origin}/${ENTRY_PAGE}`);
    },
  };
}
