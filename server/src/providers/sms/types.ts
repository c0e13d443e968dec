/**
 * The values each kind of message fills into its template. A real provider sends the kind's
 * template (approved in advance, as Chinese carriers require) with these values, not free text.
 */
export interface SmsParams {
  /** A one-time login or registration code. */
  code: { code: string };
}

export type SmsTemplate = keyof SmsParams;

export type SmsMessage = { [K in SmsTemplate]: { template: K; params: SmsParams[K] } }[SmsTemplate];

/** Delivers text messages to phones. */
export interface SmsProvider {
  send(mobile: string, message: SmsMessage): Promise<void>;
}
