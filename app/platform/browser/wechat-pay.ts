import type { JsapiPayment } from '../../../contract/index';
import type { PaymentRequest, PaymentResult } from '../types';

/** Said when this browser cannot pay the order it was given. */
export const PAYMENT_UNSUPPORTED = '当前环境不支持微信支付';
/** WeChat's browser injects its bridge shortly after the page starts; we wait this long for it. */
const BRIDGE_WAIT_MS = 5000;

/** WeChat's in-browser bridge, as its browser adds it to the window. */
interface WeixinJSBridge {
  invoke(name: 'getBrandWCPayRequest', params: JsapiPayment, done: (res: { err_msg?: string }) => void): void;
}
type WechatWindow = Window & { WeixinJSBridge?: WeixinJSBridge };

function bridgeOf(win: Window): Promise<WeixinJSBridge | undefined> {
  const present = (win as WechatWindow).WeixinJSBridge;
  if (present) return Promise.resolve(present);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), BRIDGE_WAIT_MS);
    win.document.addEventListener(
      'WeixinJSBridgeReady',
      () => {
        clearTimeout(timer);
        resolve((win as WechatWindow).WeixinJSBridge);
      },
      { once: true },
    );
  });
}

/** Opens WeChat's payment sheet for a JSAPI order inside WeChat's browser. */
export async function payInWechat(win: Window, params: JsapiPayment): Promise<PaymentResult> {
  const bridge = await bridgeOf(win);
  if (!bridge) return { type: 'failed', error: PAYMENT_UNSUPPORTED };
  return new Promise((resolve) => {
    bridge.invoke('getBrandWCPayRequest', params, (res) => {
      const outcome = res?.err_msg ?? '';
      if (outcome === 'get_brand_wcpay_request:ok') resolve({ type: 'ok' });
      else if (outcome === 'get_brand_wcpay_request:cancel') resolve({ type: 'cancelled' });
      else resolve({ type: 'failed', error: outcome || PAYMENT_UNSUPPORTED });
    });
  });
}

/** The H5 order's page with the address WeChat Pay sends the payer back to. */
export function h5PageOf(options: PaymentRequest): string | undefined {
  const url = (options.orderInfo as { h5_url?: unknown } | null)?.h5_url;
  return typeof url === 'string' && url !== ''
    ? `${url}&redirect_url=${encodeURIComponent(options.returnUrl)}`
    : undefined;
}

export function isJsapiPayment(info: unknown): info is JsapiPayment {
  const params = info as Partial<JsapiPayment> | null;
  return typeof params?.paySign === 'string' && typeof params.package === 'string';
}
