import Fastify, { type FastifyInstance } from 'fastify';
import { installCompression } from './compression.js';
import type { Config } from './config.js';
import { installErrorHandling } from './errors.js';
import type { AuditTrail } from './modules/audit/trail.js';
import type { Counters } from './modules/counters/counters.js';
import type { JobQueue } from './modules/jobs/queue.js';
import { schedulePurge } from './modules/purge/index.js';
import { installRequestIdHeader, requestIdGenerator } from './request-id.js';
import { RequestLog, requestLogSerializers } from './request-log.js';
import { registerRoutes } from './routes.js';
import { installSecurityHeaders } from './security-headers.js';
import { seedDemoContentOnReady, seedDemoSignatureOnReady } from './seed/on-ready.js';
import { type ProvidedParts, wireServices } from './wiring.js';

export interface ServerDeps extends ProvidedParts {
  /**
   * Whether the background job worker runs, when JOB_WORKER does not turn it off; tests that drive
   * `app.jobs.runPending()` turn it off.
   */
  jobWorker?: boolean;
  /** Where the log lines go. Default: standard output. */
  logStream?: { write(line: string): void };
  /**
   * A folder of demo courses and news (content.json and its files) to load at start in a demo
   * installation whose catalogues are empty. Default: none.
   */
  demoContent?: string;
  /**
   * How long a closing server keeps its connections after its running job stopped, answering 503
   * with `Connection: close`: a keep-alive client (the proxy) then learns from a reply to go
   * elsewhere, instead of sending into a connection being closed. Default 0.
   */
  drainMs?: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The durable background jobs (document generation, mail). */
    jobs: JobQueue;
    /** View counts, written in batches; tests flush them. */
    counters: Counters;
    /** Who was handed which patient data, committed in groups before the answers that show it. */
    audit: AuditTrail;
  }
}

/**
 * Builds the service from its configuration; nothing is global, so tests build as many as they
 * like. Its parts are wired in `wireServices`, its routes registered in `registerRoutes`.
 */
export function buildServer(config: Config, deps: ServerDeps = {}): FastifyInstance {
  const app = Fastify({
    logger: {
      level: config.logLevel,
      serializers: requestLogSerializers,
      ...(deps.logStream ? { stream: deps.logStream } : {}),
    },
    logController: new RequestLog(),
    // Off unless a proxy in front is named: otherwise anyone could choose their own address.
    trustProxy: trustedProxies(config.trustProxy),
    genReqId: requestIdGenerator(config.trustProxy),
    bodyLimit: config.bodyLimit,
    // A field typed as a number must arrive as one; the few that accept text say so in their schema.
    ajv: { customOptions: { coerceTypes: false } },
  });
  installRequestIdHeader(app);
  installErrorHandling(app);
  installSecurityHeaders(app, config);
  installCompression(app);
  acceptEmptyJsonBody(app);

  const services = wireServices(app, config, deps);
  const { db, files, clock, jobs, documents } = services;
  if (!config.production) seedDemoSignatureOnReady(app, { db, files, clock });
  if (config.jobWorker && deps.jobWorker !== false) {
    // At start, documents that no job is making yet (the demo data's) are queued too, and the
    // daily purge unless another instance queued it.
    app.addHook('onReady', async () => {
      jobs.start();
      await documents.queueOutdated();
      await schedulePurge(jobs, clock.now());
    });
  }
  if (!config.production && deps.demoContent) {
    seedDemoContentOnReady(
      app,
      { db, files, clock, embeddedOrigins: config.embeddedOrigins },
      deps.demoContent,
    );
  }
  registerRoutes(app, config, services);
  const drainMs = deps.drainMs ?? 0;
  if (drainMs > 0)
    app.addHook('preClose', () => new Promise<void>((resolve) => setTimeout(resolve, drainMs)));
  return app;
}

/** Fastify's trustProxy for the setting; a number of hops becomes "the nearest n proxies". */
function trustedProxies(setting: Config['trustProxy']) {
  if (typeof setting !== 'number') return setting;
  return (_address: string, hop: number) => hop < setting;
}

/**
 * Endpoints without fields are posted with no body, and some HTTP clients still label that
 * empty body as JSON; it means "no fields", not malformed JSON.
 */
function acceptEmptyJsonBody(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body.length === 0) return done(null, undefined);
    parseJson(request, body as string, done);
  });
}
