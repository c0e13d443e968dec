import Fastify, { type FastifyInstance } from 'fastify';
import { type Clock, systemClock } from './clock.js';
import type { Config } from './config.js';
import { createDatabase } from './db/connect.js';
import type { Db } from './db/schema.js';
import { installErrorHandling } from './errors.js';
import { createFileUrl } from './files.js';
import { installAuth } from './modules/auth/hook.js';
import { createPasswordLockout } from './modules/auth/lockout.js';
import { authRoutes } from './modules/auth/routes.js';
import { createAuthService } from './modules/auth/service.js';
import { createSessions } from './modules/auth/sessions.js';
import { healthRoutes } from './modules/health/routes.js';
import { homeRoutes } from './modules/home/routes.js';
import { createHomeService } from './modules/home/service.js';
import { mineRoutes } from './modules/mine/routes.js';
import { outboxRoutes } from './modules/outbox/routes.js';
import { smsCodeRoutes } from './modules/sms-codes/routes.js';
import { createSmsCodes } from './modules/sms-codes/service.js';
import { createSmsProvider, createWechatProvider } from './providers/index.js';
import type { SmsProvider } from './providers/sms/types.js';
import type { WechatProvider } from './providers/wechat/types.js';
import { staticFiles } from './static-files.js';

export interface ServerDeps {
  /** A migrated database; the server closes it when it closes. Default: opened from the config. */
  db?: Db;
  clock?: Clock;
  sms?: SmsProvider;
  wechat?: WechatProvider;
}

/** Builds the service from its configuration; nothing is global, so tests build as many as they like. */
export function buildServer(config: Config, deps: ServerDeps = {}): FastifyInstance {
  const clock = deps.clock ?? systemClock;
  const db = deps.db ?? createDatabase(config);
  const fileUrl = createFileUrl(config.publicUrl);
  const sms = deps.sms ?? createSmsProvider(config.sms, db, clock);
  const wechat = deps.wechat ?? createWechatProvider(config.wechat);

  const app = Fastify({
    logger: { level: config.logLevel },
    bodyLimit: config.bodyLimit,
    // A field typed as a number must arrive as one; the few that accept text say so in their schema.
    ajv: { customOptions: { coerceTypes: false } },
  });
  app.addHook('onClose', async () => db.destroy());
  installErrorHandling(app);
  acceptEmptyJsonBody(app);

  const sessions = createSessions({ db, clock });
  const smsCodes = createSmsCodes({ db, clock, sms });
  const auth = createAuthService({
    db,
    clock,
    sessions,
    smsCodes,
    lockout: createPasswordLockout({ db, clock }),
    wechat,
    fileUrl,
    passwordHashCost: config.passwordHashCost,
  });
  const home = createHomeService({ db, fileUrl });

  app.register(healthRoutes, { db });
  app.register(staticFiles, {
    appDist: config.appDist,
    appStatic: config.appStatic,
    appHybrid: config.appHybrid,
    assetsDir: config.assetsDir,
  });
  if (!config.production) app.register(outboxRoutes, { db });

  // The app's endpoints, behind the one login check.
  app.register(async (api) => {
    installAuth(api, sessions);
    await api.register(authRoutes, { auth });
    await api.register(smsCodeRoutes, { smsCodes });
    await api.register(homeRoutes, { home });
    await api.register(mineRoutes, { fileUrl });
  });

  return app;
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
