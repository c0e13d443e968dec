import type { FastifyPluginAsync } from 'fastify';
import { checkDatabase } from '../../db/connect.js';
import type { Db } from '../../db/schema.js';
import type { Readiness } from './readiness.js';

/**
 * GET /healthz: 200 while the process lives and its database answers, 503 otherwise.
 * GET /readyz: 200 while this instance should be sent requests, 503 with what stands in the way
 * (stopping, database, migrations, files) otherwise; the proxy's check.
 */
export const healthRoutes: FastifyPluginAsync<{ db: Db; readiness: Readiness }> = async (
  app,
  { db, readiness },
) => {
  app.get('/healthz', async (request, reply) => {
    try {
      await checkDatabase(db);
      return { ok: true };
    } catch (error) {
      request.log.error({ err: error }, 'database health check failed');
      return reply.code(503).send({ ok: false });
    }
  });

  app.get('/readyz', async (_request, reply) => {
    const failing = await readiness.check();
    if (failing.length === 0) return { ok: true };
    return reply.code(503).send({ ok: false, failing });
  });
};
