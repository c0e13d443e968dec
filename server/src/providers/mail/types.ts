/**
 * Defines what a mail provider is given to send; success is just a resolved promise.
 */
export interface MailAttachment {
  filename: string;
  content: Buffer;
  contentType: string;
}

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  attachments: MailAttachment[];
}

/** Delivers e-mail. */
export interface MailProvider {
  send(message: MailMessage): Promise<void>;
}
