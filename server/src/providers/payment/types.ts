/** What the service asks the payment platform to charge. */
export interface PaymentOrderRequest {
  order_no: string;
  amount_fen: number;
  /** Shown to the payer by the platform. */
  title: string;
}

/** A payment the platform reports as done. */
export interface PaidNotification {
  order_no: string;
  transaction_id: string;
  amount_fen: number;
  paid_at: number;
}

export type NotificationParse =
  | { type: 'paid'; payment: PaidNotification }
  /** A genuine notification that reports no payment (closed or failed order): nothing to record. */
  | { type: 'ignored'; reason: string }
  /** Not from the platform, or unreadable: the platform is told to retry. */
  | { type: 'rejected'; reason: string };

/** The HTTP answer the platform expects to a notification. */
export interface NotificationAnswer {
  status: number;
  body?: unknown;
}

/** A payment platform: prepares orders for the phone and reads its payment notifications. */
export interface PaymentProvider {
  /** "sandbox" or "wechatpay"; stored with each order. */
  readonly name: string;
  /** Prepares the order; the result goes to the phone's payment service unchanged. */
  createOrder(order: PaymentOrderRequest): Promise<Record<string, unknown>>;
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
