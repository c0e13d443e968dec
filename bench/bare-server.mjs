// The yardstick: a bare Fastify JSON POST route with a body and a reply schema, in its own process
// and logging as the service does (at the same level, with no line for an ordinary request), so
// the ratio to it is what our code costs.
import Fastify, { LogController } from 'fastify';

class Quiet extends LogController {
  incomingRequest() {}
  requestCompleted() {}
}

const app = Fastify({ logger: { level: process.env.LOG_LEVEL ?? 'info' }, logController: new Quiet() });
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
      response: {
        200: {
          type: 'object',
          properties: {
            success: { type: 'boolean' },
            code: { type: 'integer' },
            message: { type: 'string' },
            result: { type: 'object', properties: { page: { type: 'integer' } } },
          },
        },
      },
    },
  },
  async (request) => ({ success: true, code: 200, message: '', result: { page: request.body.page } }),
);
// A reply of fixed bytes, set once by the bench: the yardstick for a call whose cost is the size of
// what it sends (a long thread), taken from what the service itself sent, headers and encoding.
let fixed = { body: Buffer.alloc(0), headers: {} };
app.addContentTypeParser('application/octet-stream', { parseAs: 'buffer' }, (_request, body, done) =>
  done(null, body),
);
app.put('/bare/fixed', async (request) => {
  fixed = { body: request.body, headers: JSON.parse(String(request.headers['x-fixed-headers'])) };
  return { ok: true };
});
app.post('/bare/fixed', async (_request, reply) => reply.headers(fixed.headers).send(fixed.body));
app.get('/healthz', async () => ({ ok: true }));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
for (const signal of ['SIGTERM', 'SIGINT']) process.on(signal, () => app.close().then(() => process.exit(0)));
