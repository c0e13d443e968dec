import type { FastifyPluginAsync } from 'fastify';
import { checkDatabase } from '../../db/connect.js';
import type { Db } from '../../db/schema.js';

/** GET /healthz: 200 while the database answers, 503 otherwise. */
export const healthRoutes: FastifyPluginAsync<{ db: Db }> = async (app, { db }) => {
  app.get('/healthz', async (request, reply) => {
    try {
      await checkDatabase(db);
      return { ok: true };
    } catch (error) {
      request.log.error({ err: error }, 'database health check failed');
      return reply.code(503).send({ ok: false });
    }
  });
};
