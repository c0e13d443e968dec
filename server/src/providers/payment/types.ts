import type { PaymentChannel } from '../../../../contract/index.js';

export type { PaymentChannel };

/** Who pays, as each channel needs him named to the platform. */
export interface Payer {
  /** His openid in the official account, for JSAPI orders. */
  openid?: string;
  /** His address as our proxies report it, for H5 orders. */
  ip: string;
}

/** What the service asks the payment platform to charge. */
export interface PaymentOrderRequest {
  order_no: string;
  channel: PaymentChannel;
  amount_fen: number;
  /** Shown to the payer by the platform. */
  title: string;
  /** When the platform stops taking payment for it (epoch ms). */
  expires_at: number;
  payer: Payer;
}

/** An order the platform has taken. */
export interface PreparedOrder {
  /**
   * What the platform gave for it, kept to hand the order out again: WeChat Pay's prepay_id (JSAPI
   * and APP), its h5_url (H5) or its code_url (Native).
   */
  prepay: string;
}

/** A payment the platform reports as done. */
export interface PaidNotification {
  order_no: string;
  transaction_id: string;
  amount_fen: number;
  paid_at: number;
}

/** Gives back the money of one paid order, or part of it. */
export interface RefundRequest {
  /** Our refund number; asking again with the same number never refunds twice. */
  out_refund_no: string;
  /** The paid order, by our order number. */
  order_no: string;
  amount_fen: number;
  /** What the order was paid. */
  total_fen: number;
  /** Shown to the payer by the platform. */
  reason: string;
}

/**
 * How a refund stands: `pending` until the platform settles it. `closed`: it never went out (the
 * merchant account could not cover it); `abnormal`: it went out but the payer's account refused it,
 * and the money waits at the platform to be sent on by hand.
 */
export type RefundState = 'succeeded' | 'pending' | 'closed' | 'abnormal';

export interface RefundAnswer {
  state: RefundState;
  /** The platform's number of the refund, once it has one. */
  refund_id?: string;
}

/** A refund the platform reports as settled. */
export interface RefundNotification {
  out_refund_no: string;
  refund_id: string;
  state: Exclude<RefundState, 'pending'>;
  amount_fen: number;
}

/** How an order stands at the platform, asked when its notification has not come yet. */
export type OrderState = { type: 'paid'; payment: PaidNotification } | { type: 'unpaid'; state: string };

export type NotificationParse =
  | { type: 'paid'; payment: PaidNotification }
  | { type: 'refund'; refund: RefundNotification }
  /** A genuine notification that reports no payment (closed or failed order): nothing to record. */
  | { type: 'ignored'; reason: string }
  /** Not from the platform, or unreadable: the platform is told to retry. */
  | { type: 'rejected'; reason: string };

/** The HTTP answer the platform expects to a notification. */
export interface NotificationAnswer {
  status: number;
  body?: unknown;
}

/** A payment platform: prepares orders for the phone, refunds them and reads its notifications. */
export interface PaymentProvider {
  /** "sandbox" or "wechatpay"; stored with each order. */
  readonly name: string;
  /**
   * Places the order with the platform. Placing the same order again (same number and terms)
   * answers the same preparation, so two taps that cross make one order there too.
   */
  createOrder(order: PaymentOrderRequest): Promise<PreparedOrder>;
  /** What the app gets for a placed order in its channel, made anew for each tap. */
  paymentRequest(order: Omit<PaymentOrderRequest, 'payer'> & PreparedOrder): Record<string, unknown>;
  /**
   * The app id whose openid a JSAPI order names as its payer; undefined when the provider needs
   * none (the sandbox).
   */
  readonly jsapiAppId?: string;
  /** How the order stands at the platform; throws when the platform could not be asked. */
  queryOrder(orderNo: string): Promise<OrderState>;
  /**
   * Closes an unpaid order, so it can no longer be paid; closing a closed one is no fault.
   * Throws when the platform could not be asked or refused, so the caller retries.
   */
  closeOrder(orderNo: string): Promise<void>;
  /** Asks for a refund; throws when the platform could not be asked, so the caller retries. */
  refund(request: RefundRequest): Promise<RefundAnswer>;
  /** How the refund of this number stands now, for one whose notification is late or lost. */
  queryRefund(outRefundNo: string): Promise<RefundAnswer>;
  /** Platforms that post payment notifications to us; the sandbox is confirmed by a demo route instead. */
  readonly notifications?: PaymentNotifications;
}

export interface PaymentNotifications {
  /** Our endpoint the platform posts to. */
  readonly path: string;
  /** Reads and authenticates a notification the platform posted to us. */
  parse(headers: Record<string, string | string[] | undefined>, rawBody: string): NotificationParse;
  /** How to answer the platform: `accepted` when the notification was taken (or already known). */
  answer(accepted: boolean, message: string): NotificationAnswer;
}
