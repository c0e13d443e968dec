import Fastify, { type FastifyInstance } from 'fastify';
import { type Clock, systemClock } from './clock.js';
import type { Config } from './config.js';
import { createDatabase } from './db/connect.js';
import type { Db } from './db/schema.js';
import { installErrorHandling } from './errors.js';
import { createFileUrl } from './files.js';
import { type AuditTrail, createAuditTrail } from './modules/audit/trail.js';
import { installAuth } from './modules/auth/hook.js';
import { createPasswordLockout } from './modules/auth/lockout.js';
import { limitPasswordHashing } from './modules/auth/password.js';
import { authRoutes } from './modules/auth/routes.js';
import { createAuthService } from './modules/auth/service.js';
import { createSessions } from './modules/auth/sessions.js';
import { createClientCounter } from './modules/client-limits/counter.js';
import { installClientLimits } from './modules/client-limits/hook.js';
import { createMediaAudit } from './modules/consultations/media-audit.js';
import { consultationRoutes } from './modules/consultations/routes.js';
import { createConsultationService } from './modules/consultations/service.js';
import { type Counters, createCounters } from './modules/counters/counters.js';
import { createDeadlines } from './modules/deadlines/service.js';
import { applicationRoutes } from './modules/doctor-applications/routes.js';
import { createApplicationService } from './modules/doctor-applications/service.js';
import { documentRoutes } from './modules/documents/routes.js';
import { createDocumentsService } from './modules/documents/service.js';
import { createSignedLinks } from './modules/documents/signed-links.js';
import { verifyRoutes } from './modules/documents/verify-page.js';
import { earningsRoutes } from './modules/earnings/routes.js';
import { createEarningsService } from './modules/earnings/service.js';
import { expertRoutes } from './modules/experts/routes.js';
import { createExpertsService } from './modules/experts/service.js';
import { forumRoutes } from './modules/forum/routes.js';
import { createForumService } from './modules/forum/service.js';
import { healthRoutes } from './modules/health/routes.js';
import { helpRoutes } from './modules/helps/routes.js';
import { createHelpsService } from './modules/helps/service.js';
import { homeRoutes } from './modules/home/routes.js';
import { createHomeService } from './modules/home/service.js';
import { createJobQueue, type JobQueue } from './modules/jobs/queue.js';
import { contentFileRoutes } from './modules/learning/content-files.js';
import { learningRoutes } from './modules/learning/routes.js';
import { createLearningService } from './modules/learning/service.js';
import { createLinkSigner } from './modules/links/signer.js';
import { liveRoutes } from './modules/lives/routes.js';
import { createLivesService } from './modules/lives/service.js';
import { mineRoutes } from './modules/mine/routes.js';
import { newsRoutes } from './modules/news/routes.js';
import { createNewsService } from './modules/news/service.js';
import { outboxRoutes } from './modules/outbox/routes.js';
import { registerOrderClosing, voidOpenOrders } from './modules/payments/order-closing.js';
import { createRefunds } from './modules/payments/refunds.js';
import { paymentNotifyRoutes, paymentRoutes, sandboxPaymentRoutes } from './modules/payments/routes.js';
import { createPaymentService } from './modules/payments/service.js';
import { referenceRoutes } from './modules/reference/routes.js';
import { createReferenceService } from './modules/reference/service.js';
import { createRequesterNotices } from './modules/report-notices/notices.js';
import { smsCodeRoutes } from './modules/sms-codes/routes.js';
import { createSmsCodes } from './modules/sms-codes/service.js';
import { registerSmsNotices } from './modules/sms-notices/notices.js';
import { uploadRoutes } from './modules/uploads/routes.js';
import { createUploadsService } from './modules/uploads/service.js';
import { workspaceRoutes } from './modules/workspace/routes.js';
import { createWorkspaceService } from './modules/workspace/service.js';
import { createFileStore } from './providers/files/index.js';
import { installLeftoverSweep } from './providers/files/sweep.js';
import type { FileStore } from './providers/files/types.js';
import {
  createMailProvider,
  createPaymentProvider,
  createSmsProvider,
  createWechatProvider,
} from './providers/index.js';
import type { MailProvider } from './providers/mail/types.js';
import type { PaymentProvider } from './providers/payment/types.js';
import type { SmsProvider } from './providers/sms/types.js';
import type { WechatProvider } from './providers/wechat/types.js';
import { RequestLog, requestLogSerializers } from './request-log.js';
import { installSecurityHeaders } from './security-headers.js';
import { seedDemoForum } from './seed/demo-forum.js';
import { seedDemoLearning } from './seed/demo-learning.js';
import { seedDemoSignature } from './seed/demo-signature.js';
import { staticFiles } from './static-files.js';

export interface ServerDeps {
  /** A migrated database; the server closes it when it closes. Default: opened from the config. */
  db?: Db;
  clock?: Clock;
  sms?: SmsProvider;
  wechat?: WechatProvider;
  /** Where uploads and generated documents live. Default: the store the configuration names. */
  files?: FileStore;
  payment?: PaymentProvider;
  mail?: MailProvider;
  /** Whether the background job worker runs; tests that drive `app.jobs.runPending()` turn it off. */
  jobWorker?: boolean;
  /** Where the log lines go. Default: standard output. */
  logStream?: { write(line: string): void };
  /**
   * A folder of demo courses and news (content.json and its files) to load at start in a demo
   * installation whose catalogues are empty. Default: none.
   */
  demoContent?: string;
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

/** Builds the service from its configuration; nothing is global, so tests build as many as they like. */
export function buildServer(config: Config, deps: ServerDeps = {}): FastifyInstance {
  const clock = deps.clock ?? systemClock;
  const db = deps.db ?? createDatabase(config);
  const fileUrl = createFileUrl(config.publicUrl);
  const sms = deps.sms ?? createSmsProvider(config.sms, db, clock);
  const wechat = deps.wechat ?? createWechatProvider(config.wechat);
  const files = deps.files ?? createFileStore(config);
  const payment = deps.payment ?? createPaymentProvider(config.payment, clock);
  const mail = deps.mail ?? createMailProvider(config.mail, db, clock);

  const app = Fastify({
    logger: {
      level: config.logLevel,
      serializers: requestLogSerializers,
      ...(deps.logStream ? { stream: deps.logStream } : {}),
    },
    logController: new RequestLog(),
    // Off unless a proxy in front is named: otherwise anyone could choose their own address.
    trustProxy: trustedProxies(config.trustProxy),
    bodyLimit: config.bodyLimit,
    // A field typed as a number must arrive as one; the few that accept text say so in their schema.
    ajv: { customOptions: { coerceTypes: false } },
  });
  app.addHook('onClose', async () => db.destroy());
  installErrorHandling(app);
  installSecurityHeaders(app, config);
  acceptEmptyJsonBody(app);

  const jobs = createJobQueue({ db, clock, log: app.log });
  app.decorate('jobs', jobs);

  const counters = createCounters({ db, clock, log: app.log });
  app.decorate('counters', counters);
  // onClose hooks run last-registered first, and after the last request was answered: the final
  // counts are written before the database above is destroyed.
  app.addHook('onClose', async () => counters.close());
  const audit = createAuditTrail({ db, clock, log: app.log });
  app.decorate('audit', audit);
  // Like the counters: the last entries are written before the database is destroyed.
  app.addHook('onClose', async () => audit.close());

  // Before the database closes: a job that is running finishes first.
  app.addHook('preClose', async () => jobs.stop());
  installLeftoverSweep(app, files);

  limitPasswordHashing(config.passwordHashConcurrency);
  const sessions = createSessions({ db, clock, maxDays: config.sessionMaxDays });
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
  const home = createHomeService({ db, clock, fileUrl });
  const reference = createReferenceService({ db, fileUrl });
  // One signer, one secret, for every address of patient files (documents, pictures, videos).
  const signer = createLinkSigner({ db, clock });
  const uploads = createUploadsService({ db, files, clock, fileUrl, signer });
  const documents = createDocumentsService({
    db,
    clock,
    files,
    jobs,
    mail,
    links: createSignedLinks({ db, clock, publicUrl: config.publicUrl, signer }),
    audit,
    log: app.log,
    publicUrl: config.publicUrl,
  });
  if (!config.production) {
    // The demo doctor's signature needs the file store, which the seed does not reach; before
    // documents are queued, so the demo report is made signed.
    app.addHook('onReady', async () => {
      try {
        await seedDemoSignature({ db, files, clock });
      } catch (err) {
        app.log.warn({ err }, 'could not give the demo doctor a signature');
      }
    });
  }
  if (deps.jobWorker !== false) {
    // At start, documents that no job is making yet (the demo data's) are queued too.
    app.addHook('onReady', async () => {
      jobs.start();
      await documents.queueOutdated();
    });
  }
  registerSmsNotices(jobs, { db, sms });
  const deadlines = createDeadlines({
    db,
    clock,
    jobs,
    settings: config.deadlines,
    log: app.log,
    onDemandsChanged,
  });
  const consultations = createConsultationService({
    db,
    clock,
    fileUrl,
    publicUrl: config.publicUrl,
    uploads,
    applicationForms: documents,
    deadlines,
    orders: { voidOpenOrders },
    counters,
    audit,
    onDemandsChanged,
  });
  // Home and the consultation lists are served up to a second old; a write of a demand made here
  // drops them at once, one made by another instance shows within that second.
  function onDemandsChanged() {
    home.forget();
    consultations.forgetLists();
  }
  const workspace = createWorkspaceService({
    db,
    clock,
    fileUrl,
    files,
    publicUrl: config.publicUrl,
    uploads,
    reports: documents,
    requesterNotices: createRequesterNotices({ documents }),
    platformSharePercent: config.platformSharePercent,
    onDemandsChanged,
  });
  const payments = createPaymentService({
    db,
    clock,
    provider: payment,
    orderMinutes: config.paymentOrderMinutes,
    applicationForms: documents,
    deadlines,
    onDemandsChanged,
  });
  const refunds = createRefunds({ db, clock, provider: payment, jobs, log: app.log });
  registerOrderClosing(jobs, { db, clock, provider: payment });
  const earnings = createEarningsService({ db, clock });
  const learning = createLearningService({ db, clock, fileUrl, counters });
  const news = createNewsService({ db, clock, fileUrl, counters });
  const forum = createForumService({ db, clock, fileUrl, publicUrl: config.publicUrl, uploads, counters });
  const demoContent = deps.demoContent;
  if (!config.production && demoContent) {
    app.addHook('onReady', async () => {
      try {
        const loaded = await seedDemoLearning(
          { db, files, clock, embeddedOrigins: config.embeddedOrigins },
          demoContent,
        );
        if (loaded) app.log.info(loaded, 'loaded the demo courses and news');
      } catch (err) {
        app.log.warn({ err }, 'could not load the demo courses and news');
      }
    });
    // Its pictures are cut from the demo courses' covers, and its video is theirs.
    app.addHook('onReady', async () => {
      try {
        const threads = await seedDemoForum({ db, files, clock }, demoContent);
        if (threads) app.log.info({ threads }, 'wrote the demo forum');
      } catch (err) {
        app.log.warn({ err }, 'could not write the demo forum');
      }
    });
  }
  const applications = createApplicationService({ db, clock, uploads, files, publicUrl: config.publicUrl });

  app.register(healthRoutes, { db });
  // Printed on signed reports and opened by whoever holds one: no login.
  app.register(verifyRoutes, { documents });
  // Course books, videos and covers, and approved doctors' pictures: published, opened without a login.
  app.register(contentFileRoutes, { files });
  app.register(staticFiles, {
    appDist: config.appDist,
    appStatic: config.appStatic,
    appHybrid: config.appHybrid,
    assetsDir: config.assetsDir,
  });
  if (!config.production) app.register(outboxRoutes, { db });
  if (payment.notifications) {
    app.register(paymentNotifyRoutes, { payments, refunds, notifications: payment.notifications });
  }

  // The app's endpoints, behind the one login check.
  app.register(async (api) => {
    installAuth(api, sessions);
    installClientLimits(api, createClientCounter({ db, clock }), config.clientLimits);
    await api.register(authRoutes, { auth });
    await api.register(smsCodeRoutes, { smsCodes });
    await api.register(homeRoutes, { home });
    await api.register(mineRoutes, { fileUrl, applications });
    await api.register(referenceRoutes, { reference });
    await api.register(uploadRoutes, { uploads, files, mediaAudit: createMediaAudit({ db, audit }) });
    await api.register(consultationRoutes, { consultations });
    await api.register(documentRoutes, { documents, files });
    await api.register(workspaceRoutes, { workspace });
    await api.register(paymentRoutes, { payments });
    await api.register(earningsRoutes, { earnings });
    await api.register(applicationRoutes, { applications });
    await api.register(learningRoutes, { learning });
    await api.register(newsRoutes, { news });
    await api.register(expertRoutes, { experts: createExpertsService({ db, fileUrl }) });
    await api.register(helpRoutes, { helps: createHelpsService({ db }) });
    await api.register(liveRoutes, { lives: createLivesService({ db, fileUrl }) });
    await api.register(forumRoutes, { forum });
    if (!config.production && payment.name === 'sandbox')
      await api.register(sandboxPaymentRoutes, { payments });
  });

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
