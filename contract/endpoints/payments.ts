import { Type } from '@sinclair/typebox';
import { endpoint } from '../endpoint.js';
import { Id, Int, Record, Text } from '../schema.js';

/**
 * How the payer pays with WeChat Pay: `jsapi` in WeChat's own browser, `h5` in another phone
 * browser, `native` by scanning a QR code from a desktop browser, `app` in a native shell with
 * WeChat's SDK.
 */
export const PAYMENT_CHANNELS = ['jsapi', 'h5', 'native', 'app'] as const;
export type PaymentChannel = (typeof PAYMENT_CHANNELS)[number];

/** Refused when the payer pays inside WeChat but we do not know his openid there. */
export const OPENID_MISSING_MESSAGE = '请先在微信中登录';

/** What `WeixinJSBridge.invoke('getBrandWCPayRequest', …)` takes, signed by the service. */
export interface JsapiPayment {
  appId: string;
  timeStamp: string;
  nonceStr: string;
  package: string;
  signType: 'RSA';
  paySign: string;
}

export const payments = {
  /**
   * Prepares an order for the requester's unpaid demand in the channel the app runs in (`app`
   * when none is named); `data` is what that channel needs: the JSAPI sheet's parameters, the
   * `h5_url` to leave for, the `code_url` to show as a QR code, or the SDK's order.
   */
  pay: endpoint(
    '/api/consultation/pay',
    'required',
    Type.Object({
      consultation_id: Id,
      channel: Type.Optional(Type.Union(PAYMENT_CHANNELS.map((c) => Type.Literal(c)))),
    }),
    Record({ data: Type.Object({}, { additionalProperties: true }) }),
  ),
  /**
   * Whether the requester's demand is paid, as the service knows it or, before the platform's
   * notification arrives, as the platform answers for the demand's open orders.
   */
  payStatus: endpoint(
    '/api/consultation/pay-status',
    'required',
    Record({ consultation_id: Id }),
    Record({ paid: Type.Boolean() }),
  ),
  /** Demo only: the payer confirms their own sandbox order, which is then recorded as paid. */
  sandboxConfirm: endpoint(
    '/dev/pay/sandbox/confirm',
    'required',
    Record({ order_no: Type.String({ minLength: 1, maxLength: 64 }) }),
    Record({ order_no: Text, consultation_id: Int, refund_due: Type.Boolean() }),
  ),
};
