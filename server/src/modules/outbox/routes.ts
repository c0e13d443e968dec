import type { FastifyPluginAsync } from 'fastify';
import type { Db } from '../../db/schema.js';
import { latestMessages } from '../../providers/outbox.js';

const LIMIT = 100;

/** GET /dev/outbox: what the sandbox providers would have sent, newest first (demo mode only). */
export const outboxRoutes: FastifyPluginAsync<{ db: Db }> = async (app, { db }) => {
  app.get('/dev/outbox', async () => {
    const rows = await latestMessages(db, LIMIT);
    return rows.map((row) => ({
      channel: row.channel,
      to: row.recipient,
      text: row.text,
      at: new Date(row.created_at).toISOString(),
    }));
  });
};
