import type { Clock } from '../../clock.js';
import type { Db } from '../../db/schema.js';
import { recordMessage } from '../outbox.js';
import type { MailProvider } from './types.js';

/** "48.2 KB": the size as a person reads it in the outbox. */
export function displaySize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/** Delivers nothing: the subject and the attachments' names and sizes land in the outbox. */
export function createSandboxMail(db: Db, clock: Clock): MailProvider {
  return {
    async send(message) {
      const attachments = message.attachments.map(
        (file) => `附件 ${file.filename} (${displaySize(file.content.length)})`,
      );
      await recordMessage(db, {
        channel: 'mail',
        recipient: message.to,
        text: [message.subject, ...attachments].join(' | '),
        createdAt: clock.now(),
      });
    },
  };
}
