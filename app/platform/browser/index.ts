import { ENTRY_PAGE } from '../../common/router/pages';
import { createConfig } from '../../common/service/config';
import { requestWithFetch } from '../fetch-request';
import type { Platform } from '../types';
import { compressAll } from './image-compress';
import { Overlay } from './overlay';
import { pickFiles } from './pickers';

// DICOM files often come without an extension from a workstation's export; the service tells them
// by their own bytes, the picker offers those it can name.
const DICOM_ACCEPT = 'image/*,.dcm,application/dicom';

import { sandboxPayment } from './sandbox-payment';
import { createLocalStorage } from './storage';
import { uploadFile } from './upload';

/** Where the sandbox WeChat sign-in keeps this browser's identity. */
export const SANDBOX_WECHAT_ID = 'sandbox-wechat-id';

function sandboxIdentity(store: Storage): string {
  let id = store.getItem(SANDBOX_WECHAT_ID);
  if (!id) {
    // getRandomValues, unlike randomUUID, also works on a plain-http test host.
    id = Array.from(crypto.getRandomValues(new Uint8Array(12)), (b) => b.toString(16).padStart(2, '0')).join(
      '',
    );
    store.setItem(SANDBOX_WECHAT_ID, id);
  }
  return id;
}

export interface BrowserPlatformOptions {
  /** The service's origin for the sandbox payment; by default the one the app's configuration names. */
  apiUrl?: string;
}

/** The platform in a phone's (or desktop) browser: everything the phone shell would draw, the app draws itself. */
export function createBrowserPlatform(win: Window = window, opts: BrowserPlatformOptions = {}): Platform {
  const doc = win.document;
  const overlay = new Overlay(doc);
  const storage = createLocalStorage(win.localStorage);
  const apiUrl = opts.apiUrl ?? createConfig(win.location.origin).apiUrl;

  return {
    storage,
    request: (req) => requestWithFetch(req, win.fetch.bind(win)),
    upload: (req) => uploadFile(req),

    showToast: (options) => overlay.showToast(options),
    hideToast: () => overlay.hideToast(),
    hideLeftoverToast: () => overlay.hideLeftoverToast(),
    showModal: (options) => overlay.showModal(options),
    showLoading: (title) => overlay.showLoading(title),
    hideLoading: () => overlay.hideLoading(),

    // A browser cannot ask the WeChat app for a code; the sandbox sign-in stands in for it, and
    // the back-end's sandbox provider accepts its codes.
    async wechatLogin() {
      const confirmed = await overlay.showSheet({
        title: '微信登录（沙箱）',
        text: '这是测试环境，不会打开微信：授权后将以本浏览器固定的测试身份登录。',
        confirmText: '授权登录',
        cancelText: '取消',
      });
      return confirmed
        ? { type: 'ok', code: `sandbox-${sandboxIdentity(win.localStorage)}` }
        : { type: 'cancelled' };
    },

    // Phone photos are often 4000 px and several MB: they go up scaled down, which saves the
    // user's data and the upload time, and reads just as well in the report.
    chooseImage: ({ count, dicom }) =>
      pickFiles(doc, dicom ? DICOM_ACCEPT : 'image/*', count > 1, (files) =>
        compressAll(doc, files.slice(0, count)),
      ),
    chooseVideo: () =>
      pickFiles(doc, 'video/*', false).then((r) => (r.type === 'ok' ? { type: 'ok', file: r.files[0] } : r)),
    previewImage: (options) => overlay.showPreview(options),

    requestPayment: (options) =>
      sandboxPayment({ overlay, storage, apiUrl, fetchImpl: win.fetch.bind(win) }, options),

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
