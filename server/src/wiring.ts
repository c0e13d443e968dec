import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { type Clock, systemClock } from './clock.js';
import type { Config } from './config.js';
import { createDatabase } from './db/connect.js';
import type { Db } from './db/schema.js';
import { createFileUrl } from './files.js';
import { createAuditTrail } from './modules/audit/trail.js';
import { createPasswordLockout } from './modules/auth/lockout.js';
import { limitPasswordHashing } from './modules/auth/password.js';
import { createAuthService } from './modules/auth/service.js';
import { createSessions } from './modules/auth/sessions.js';
import { createClientCounter } from './modules/client-limits/counter.js';
import { createMediaAudit } from './modules/consultations/media-audit.js';
import { createConsultationService } from './modules/consultations/service.js';
import { createCounters } from './modules/counters/counters.js';
import { createDeadlines } from './modules/deadlines/service.js';
import { publishPicture } from './modules/doctor-applications/index.js';
import { createApplicationService } from './modules/doctor-applications/service.js';
import { createDocumentsService } from './modules/documents/service.js';
import { createSignedLinks } from './modules/documents/signed-links.js';
import { createEarningsService } from './modules/earnings/service.js';
import { createExpertsService } from './modules/experts/service.js';
import { createForumService } from './modules/forum/service.js';
import { createReadiness } from './modules/health/index.js';
import { createHelpsService } from './modules/helps/service.js';
import { createHomeService } from './modules/home/service.js';
import { createJobQueue } from './modules/jobs/queue.js';
import { createLearningService } from './modules/learning/service.js';
import { createLinkSigner } from './modules/links/signer.js';
import { createLivesService } from './modules/lives/service.js';
import { createNewsService } from './modules/news/service.js';
import { registerOrderClosing, voidOpenOrders } from './modules/payments/order-closing.js';
import { createRefunds } from './modules/payments/refunds.js';
import { createPaymentService } from './modules/payments/service.js';
import { registerPurge } from './modules/purge/index.js';
import { registerPushNotices } from './modules/push/notices.js';
import { createPushSubscriptions } from './modules/push/service.js';
import { createReferenceService } from './modules/reference/service.js';
import { createRequesterNotices } from './modules/report-notices/notices.js';
import { createSmsCodes } from './modules/sms-codes/service.js';
import { registerSmsNotices } from './modules/sms-notices/notices.js';
import { createDicomUploads } from './modules/uploads/dicom-upload.js';
import { createResumableUploads } from './modules/uploads/resumable.js';
import { installAbandonedUploadSweep } from './modules/uploads/resumable-sweep.js';
import { createUploadsService } from './modules/uploads/service.js';
import { setAvatarIfNone } from './modules/users/index.js';
import { createWorkspaceService } from './modules/workspace/service.js';
import { createFileStore } from './providers/files/index.js';
import { installLeftoverSweep } from './providers/files/sweep.js';
import type { FileStore } from './providers/files/types.js';
import {
  createMailProvider,
  createPaymentProvider,
  createPushProvider,
  createSmsProvider,
  createWechatProvider,
} from './providers/index.js';
import type { MailProvider } from './providers/mail/types.js';
import type { PaymentProvider } from './providers/payment/types.js';
import type { PushProvider } from './providers/push/types.js';
import { countSends } from './providers/sends.js';
import type { SmsProvider } from './providers/sms/types.js';
import type { WechatProvider } from './providers/wechat/types.js';

/** What a caller may hand in instead of what the configuration names; tests pass their own. */
export interface ProvidedParts {
  /** A migrated database; the server closes it when it closes. Default: opened from the config. */
  db?: Db;
  clock?: Clock;
  sms?: SmsProvider;
  wechat?: WechatProvider;
  /** Where uploads and generated documents live. Default: the store the configuration names. */
  files?: FileStore;
  payment?: PaymentProvider;
  mail?: MailProvider;
  push?: PushProvider;
}

/**
 * The service's parts for one configuration: the database, the providers (the given ones, or those
 * the configuration names) and every module's service, each handed what it needs. What must be
 * written or stopped before the database closes is hooked to `app`'s close.
 */
export function wireServices(app: FastifyInstance, config: Config, deps: ProvidedParts) {
  const clock = deps.clock ?? systemClock;
  const db = deps.db ?? createDatabase(config);
  const fileUrl = createFileUrl(config.publicUrl);
  const sms = countSends('sms', deps.sms ?? createSmsProvider(config.sms, db, clock));
  const wechat = deps.wechat ?? createWechatProvider(config.wechat);
  const files = deps.files ?? createFileStore(config);
  const payment = deps.payment ?? createPaymentProvider(config.payment, clock);
  const mail = countSends('mail', deps.mail ?? createMailProvider(config.mail, db, clock));
  const push = countSends('push', deps.push ?? createPushProvider(config, db, clock));
  app.addHook('onClose', async () => db.destroy());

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

  const readiness = createReadiness({ db, files, clock, log: app.log });
  // A stopping instance is not ready at once, so the proxy sends it nothing new.
  app.addHook('preClose', async () => readiness.stopping());
  // Before the database closes: a job that is running finishes first, or goes back to the queue.
  app.addHook('preClose', async () => jobs.stop(config.shutdownTimeoutMs));
  installLeftoverSweep(app, files);

  limitPasswordHashing(config.passwordHashConcurrency);
  const sessions = createSessions({ db, clock, maxDays: config.sessionMaxDays });
  const smsCodes = createSmsCodes({ db, clock, sms });
  const pushSubscriptions = createPushSubscriptions({ db, clock, push });
  const auth = createAuthService({
    db,
    clock,
    sessions,
    smsCodes,
    lockout: createPasswordLockout({ db, clock }),
    wechat,
    fileUrl,
    passwordHashCost: config.passwordHashCost,
    onLogout: pushSubscriptions.sessionsEnded,
    async keepWechatPicture(userId, picture) {
      const published = await publishPicture(files, picture);
      if (await setAvatarIfNone(db, userId, published.path, clock.now())) return published.path;
      await files.remove(published.file.key);
      return null;
    },
    log: app.log,
  });
  const home = createHomeService({ db, clock, fileUrl });
  const reference = createReferenceService({ db, fileUrl });
  // One signer, one secret, for every address of patient files (documents, pictures, videos).
  const signer = createLinkSigner({ db, clock });
  const dicom = createDicomUploads({ db, files, clock, limits: config.dicom });
  const uploads = createUploadsService({ db, files, clock, fileUrl, signer, dicom });
  const resumableUploads = createResumableUploads({
    db,
    clock,
    uploads,
    directory: path.join(config.dataDir, 'resumable-uploads'),
    dicomMaxBytes: config.dicom.maxBytes,
    log: app.log,
  });
  installAbandonedUploadSweep(app, resumableUploads);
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
  registerSmsNotices(jobs, { db, sms });
  registerPushNotices(jobs, { db, clock, push, log: app.log, sessions });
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
    log: app.log,
  });
  const refunds = createRefunds({ db, clock, provider: payment, jobs, log: app.log });
  registerOrderClosing(jobs, { db, clock, provider: payment });
  const learning = createLearningService({ db, clock, fileUrl, counters });
  const news = createNewsService({ db, clock, fileUrl, counters });
  const experts = createExpertsService({ db, clock, fileUrl });
  // Content is served up to a second old too; an editor's change made here drops it at once.
  function forgetContent() {
    home.forget();
    learning.forget();
    news.forget();
    experts.forget();
  }
  registerPurge(jobs, { db, clock, sessionMaxDays: config.sessionMaxDays, log: app.log });

  return {
    db,
    clock,
    files,
    readiness,
    fileUrl,
    payment,
    jobs,
    sessions,
    clientCounter: createClientCounter({ db, clock }),
    auth,
    smsCodes,
    pushSubscriptions,
    home,
    reference,
    uploads,
    resumableUploads,
    mediaAudit: createMediaAudit({ db, audit, uploads }),
    documents,
    consultations,
    workspace,
    payments,
    refunds,
    earnings: createEarningsService({ db, clock }),
    applications: createApplicationService({ db, clock, uploads, files, publicUrl: config.publicUrl }),
    learning,
    news,
    experts,
    forgetContent,
    helps: createHelpsService({ db }),
    lives: createLivesService({ db, fileUrl }),
    forum: createForumService({ db, clock, fileUrl, publicUrl: config.publicUrl, uploads, counters }),
  };
}

export type Services = ReturnType<typeof wireServices>;
