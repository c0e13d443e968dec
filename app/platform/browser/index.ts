import { ENTRY_PAGE } from '../../common/router/pages';
import { requestWithFetch } from '../fetch-request';
import type { Platform } from '../types';
import { Overlay } from './overlay';
import { pickFiles } from './pickers';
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

/** The platform in a phone's (or desktop) browser: everything the phone shell would draw, the app draws itself. */
export function createBrowserPlatform(win: Window = window): Platform {
  const doc = win.document;
  const overlay = new Overlay(doc);

  return {
    storage: createLocalStorage(win.localStorage),
    request: (req) => requestWithFetch(req, win.fetch.bind(win)),
    upload: (req) => uploadFile(req),

    showToast: (options) => overlay.showToast(options),
    hideToast: () => overlay.hideToast(),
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

    chooseImage: ({ count }) =>
      pickFiles(doc, 'image/*', count > 1).then((r) =>
        r.type === 'ok' ? { ...r, files: r.files.slice(0, count) } : r,
      ),
    chooseVideo: () =>
      pickFiles(doc, 'video/*', false).then((r) => (r.type === 'ok' ? { type: 'ok', file: r.files[0] } : r)),
    previewImage: (options) => overlay.showPreview(options),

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
