/**
 * The values each kind of message fills into its template. A real provider sends the kind's
 * template (approved in advance, as Chinese carriers require) with these values, not free text.
 */
export interface SmsParams {
  /** A one-time login or registration code. */
  code: { code: string };
  /** To each doctor a paid demand was dispatched to, while nobody has accepted it: hours left to accept. */
  accept_reminder: { hours: string };
  /** To the doctor who accepted a demand, while its report is not done: hours left for the report. */
  report_reminder: { hours: string };
  /** To the payer once a refund is settled: the amount in yuan ("200.00"). */
  refund: { amount: string };
  /** To the applicant once the operator approved the application to become a doctor. */
  application_approved: Record<string, never>;
  /** To the applicant once the operator rejected the application: the operator's reason. */
  application_rejected: { reason: string };
  /** To the requester once the doctor signed the report of his demand. */
  report_signed: Record<never, never>;
  /** To the requester once the doctor added to the signed report of his demand. */
  report_addendum: Record<never, never>;
  /**
   * To the requester when his demand was taken from a doctor who did not report and opened again:
   * hours left for another doctor to accept it before it is refunded.
   */
  reassigned: { hours: string };
  /** To that doctor: the demand is no longer his to report on. */
  report_withdrawn: Record<string, never>;
}

export type SmsTemplate = keyof SmsParams;

export type SmsMessage = { [K in SmsTemplate]: { template: K; params: SmsParams[K] } }[SmsTemplate];

/**
 * Why a provider did not take a message: too many messages for now (to this number, or from this
 * account), a number it refuses, or anything else (the provider down, a setting wrong).
 */
export type SmsFailure = 'rate_limited' | 'bad_number' | 'unavailable';

/** A message the provider did not take, and which kind of failure that was. */
export class SmsSendError extends Error {
  constructor(
    readonly failure: SmsFailure,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'SmsSendError';
  }
}

/** Delivers text messages to phones. */
export interface SmsProvider {
  /** Resolves once the provider took the message; rejects with an SmsSendError otherwise. */
  send(mobile: string, message: SmsMessage): Promise<void>;
}
