// The outbox: where the sandbox providers put what a real one would have sent; the demo shows it
// at /dev/outbox.
import type { DbOrTx } from '../db/schema.js';

export interface OutboxMessage {
  channel: 'sms' | 'mail' | 'push';
  recipient: string;
  text: string;
  createdAt: number;
}

export async function recordMessage(db: DbOrTx, message: OutboxMessage): Promise<void> {
  await db
    .insertInto('outbox')
    .values({
      channel: message.channel,
      recipient: message.recipient,
      text: message.text,
      created_at: message.createdAt,
    })
    .execute();
}

/** The newest messages first. */
export async function latestMessages(db: DbOrTx, limit: number) {
  return db
    .selectFrom('outbox')
    .select(['channel', 'recipient', 'text', 'created_at'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}
