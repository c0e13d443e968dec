import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { Scrape } from './scrape.js';

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Whether an Authorization header carries the token; compared in constant time. */
function carriesToken(header: string | undefined, token: string): boolean {
  const given = /^Bearer (.+)$/.exec(header ?? '')?.[1];
  return given !== undefined && timingSafeEqual(digest(given), digest(token));
}

/**
 * Serves the metrics where the operator said: on a port of its own, and on the service's port
 * behind a bearer token. With neither, nothing answers /metrics: the figures tell a stranger how
 * busy the practice is and when its jobs fail. A port of its own checks the token too when one is
 * set, for a network where more than the scraper reaches that port.
 */
export function installMetrics(
  app: FastifyInstance,
  scrape: Scrape,
  settings: { port: number | null; token: string; host: string },
): void {
  const allowed = (header: string | undefined) => !settings.token || carriesToken(header, settings.token);
  if (settings.token && settings.port === null) {
    app.get('/metrics', async (request, reply) => {
      if (!allowed(request.headers.authorization)) return reply.code(401).send({ ok: false });
      return reply.type(scrape.contentType).send(await scrape.text());
    });
  }
  if (settings.port === null) return;
  const port = settings.port;
  let server: Server | undefined;
  app.addHook('onReady', async () => {
    const listening = createServer((request, response) => {
      if (request.method !== 'GET' || (request.url ?? '').split('?')[0] !== '/metrics') {
        response.writeHead(404).end();
      } else if (!allowed(request.headers.authorization)) {
        response.writeHead(401).end();
      } else {
        scrape.text().then(
          (text) => response.writeHead(200, { 'Content-Type': scrape.contentType }).end(text),
          (err: unknown) => {
            app.log.error({ err }, 'metrics scrape failed');
            response.writeHead(503).end();
          },
        );
      }
    });
    server = listening;
    await new Promise<void>((resolve, reject) => {
      listening.once('error', reject);
      listening.listen(port, settings.host, () => resolve());
    });
  });
  app.addHook('onClose', async () => {
    if (!server?.listening) return;
    const closing = server;
    await new Promise<void>((resolve) => closing.close(() => resolve()));
  });
}
