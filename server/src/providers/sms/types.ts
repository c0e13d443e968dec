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
}

export type SmsTemplate = keyof SmsParams;

export type SmsMessage = { [K in SmsTemplate]: { template: K; params: SmsParams[K] } }[SmsTemplate];

/** Delivers text messages to phones. */
export interface SmsProvider {
  send(mobile: string, message: SmsMessage): Promise<void>;
}
