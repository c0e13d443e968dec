/*
 * Builds one nodemailer transport when the provider is created and reuses it for each message,
 * whose fields and attachments are copied into nodemailer's own form under the configured sender.
 */
import nodemailer from 'nodemailer';
import type { SmtpMailConfig } from '../../config.js';
import type { MailProvider } from './types.js';

/** Sends through an SMTP server; a refused or failed delivery throws, so the mail job retries. */
export function createSmtpMail(config: SmtpMailConfig): MailProvider {
  // A configured URL wins, and host, port, secure and user are then not read. Without a user no
  // login is passed.
  const transport = config.url
    ? nodemailer.createTransport(config.url)
    : nodemailer.createTransport({
        host: config.host,
        port: config.port,
        secure: config.secure,
        ...(config.user ? { auth: { user: config.user, pass: config.pass } } : {}),
      });
  return {
    async send(message) {
      await transport.sendMail({
        from: config.from,
        to: message.to,
        subject: message.subject,
        text: message.text,
        attachments: message.attachments.map((file) => ({
          filename: file.filename,
          content: file.content,
          contentType: file.contentType,
        })),
      });
    },
  };
}
