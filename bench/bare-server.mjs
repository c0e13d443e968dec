// The yardstick: a bare Fastify JSON POST route with a body schema, in its own process and
// logging at the same level as the service, so the ratio to it is what our code costs.
import Fastify from 'fastify';

const app = Fastify({ logger: { level: process.env.LOG_LEVEL ?? 'info' } });
app.post(
  '/bare',
  {
    schema: {
      body: {
        type: 'object',
        properties: { page: { type: 'integer', minimum: 1 }, perpage: { type: 'string' } },
        required: ['page'],
        additionalProperties: false,
      },
    },
  },
  async (request) => ({ success: true, code: 200, message: '', result: { page: request.body.page } }),
);
app.get('/healthz', async () => ({ ok: true }));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
for (const signal of ['SIGTERM', 'SIGINT']) process.on(signal, () => app.close().then(() => process.exit(0)));
