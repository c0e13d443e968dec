/** Delivers text messages to phones. */
export interface SmsProvider {
  send(mobile: string, text: string): Promise<void>;
}
