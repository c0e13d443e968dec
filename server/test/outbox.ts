// Test support: what the sandbox providers "sent" to a user.
import type { TestServer } from './helpers.js';

/** The texts sent to the user's mobile, oldest first. */
export async function smsTo(server: TestServer, userId: number): Promise<string[]> {
  const { mobile } = await server.db
    .selectFrom('users')
    .select('mobile')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  if (!mobile) return [];
  const rows = await server.db
    .selectFrom('outbox')
    .select('text')
    .where('channel', '=', 'sms')
    .where('recipient', '=', mobile)
    .orderBy('id')
    .execute();
  return rows.map((row) => row.text);
}
