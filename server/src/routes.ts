/*
 * Joins the feature modules to Fastify, handing each the services it needs from one `Services`
 * object. What is registered on `app` directly stays outside the app's login check; the nested
 * plugin at the end installs that check and the limits first and then loads the app's endpoints.
 * Fastify passes hooks down to nested plugins but not up or sideways, so the place of a
 * registration decides whether a login is asked for. Configuration decides the rest: development
 * and sandbox routes depend on `config.production` and the chosen providers.
 */
import type { FastifyInstance } from 'fastify';
import type { Config } from './config.js';
import { installAuth } from './modules/auth/hook.js';
import { authRoutes } from './modules/auth/routes.js';
import { wechatSandboxPages } from './modules/auth/wechat-sandbox-pages.js';
import { installClientLimits } from './modules/client-limits/hook.js';
import { webConsole } from './modules/console/index.js';
import { consultationRoutes } from './modules/consultations/routes.js';
import { applicationRoutes } from './modules/doctor-applications/routes.js';
import { documentRoutes } from './modules/documents/routes.js';
import { verifyRoutes } from './modules/documents/verify-page.js';
import { earningsRoutes } from './modules/earnings/routes.js';
import { expertRoutes } from './modules/experts/routes.js';
import { forumRoutes } from './modules/forum/routes.js';
import { healthRoutes } from './modules/health/index.js';
import { helpRoutes } from './modules/helps/routes.js';
import { homeRoutes } from './modules/home/routes.js';
import { contentFileRoutes } from './modules/learning/content-files.js';
import { learningRoutes } from './modules/learning/routes.js';
import { liveRoutes } from './modules/lives/routes.js';
import { createScrape, installMetrics } from './modules/metrics/index.js';
import { mineRoutes } from './modules/mine/routes.js';
import { newsRoutes } from './modules/news/routes.js';
import { outboxRoutes } from './modules/outbox/routes.js';
import { paymentNotifyRoutes, paymentRoutes, sandboxPaymentRoutes } from './modules/payments/routes.js';
import { sandboxH5Routes } from './modules/payments/sandbox-h5-page.js';
import { pushRoutes } from './modules/push/routes.js';
import { referenceRoutes } from './modules/reference/routes.js';
import { smsCodeRoutes } from './modules/sms-codes/routes.js';
import { resumableUploadRoutes } from './modules/uploads/resumable-routes.js';
import { uploadRoutes } from './modules/uploads/routes.js';
import { workspaceRoutes } from './modules/workspace/routes.js';
import { staticFiles } from './static-files.js';
import type { Services } from './wiring.js';

/**
 * Every route the service answers: the pages and files served as they are, the payment platform's
 * notifications, and the app's endpoints behind the one login check and the per-client limits.
 */
export function registerRoutes(app: FastifyInstance, config: Config, services: Services): void {
  // Only what is used more than once or tested below is unpacked. `payments` is one shared object:
  // the notification, sandbox and app payment routes all receive the same one.
  const { db, clock, files, fileUrl, payment, payments } = services;
  // Registered on `app` itself, so a health check needs no session and is not counted against the
  // app's per-client limits.
  app.register(healthRoutes, { db, readiness: services.readiness });
  // Called directly on `app` rather than registered as a plugin. `host` comes after the spread, so
  // the service's own host wins over a `host` in `config.metrics`.
  installMetrics(app, createScrape({ db, clock, readiness: services.readiness }), {
    ...config.metrics,
    host: config.host,
  });
  // Printed on signed reports and opened by whoever holds one: no login.
  app.register(verifyRoutes, { documents: services.documents });
  // Course books, videos and covers, and approved doctors' pictures: published, opened without a login.
  app.register(contentFileRoutes, { files });
  app.register(staticFiles, {
    appDist: config.appDist,
    appStatic: config.appStatic,
    appHybrid: config.appHybrid,
    assetsDir: config.assetsDir,
    // A function, so the home data is asked for when the picture is needed, not while routes are
    // being registered. With no banners it gives undefined instead of throwing.
    entryPicture: async () => (await services.home.homeData()).banners[0]?.path,
  });
  // The operator's console: its own pages, login and endpoints under /console/.
  app.register(webConsole, {
    db,
    clock,
    files,
    config,
    audit: app.audit,
    onContentChanged: services.forgetContent,
  });
  // The three registrations from here on need a non-production configuration; the two sandbox ones
  // also need their sandbox provider to be the one in use.
  if (!config.production) app.register(outboxRoutes, { db });
  if (!config.production && config.wechat.provider === 'sandbox') app.register(wechatSandboxPages);
  // These pages stand outside the login check, while `sandboxPaymentRoutes` below has the same
  // condition but sits behind it. Keep the two conditions alike, or one half of the sandbox
  // payment would be there without the other.
  if (!config.production && payment.name === 'sandbox') app.register(sandboxH5Routes, { payments });
  // A provider without `notifications` gets no notification routes at all. They belong out here
  // because the payment platform calls them and has no app session to show.
  if (payment.notifications) {
    app.register(paymentNotifyRoutes, {
      payments,
      refunds: services.refunds,
      notifications: payment.notifications,
    });
  }

  // The app's endpoints, behind the one login check.
  app.register(async (api) => {
    // Must come before the registrations below: a nested plugin takes over its parent's hooks when
    // it is created, so a hook added later would not reach its routes.
    installAuth(api, services.sessions);
    // Comes after the login, and Fastify runs hooks of the same stage in the order they were
    // added.
    installClientLimits(api, services.clientCounter, config.clientLimits);
    // Awaiting each registration loads the modules one after another, and a module that fails to
    // load stops this plugin there, so the start fails instead of leaving some endpoints out.
    await api.register(authRoutes, { auth: services.auth });
    await api.register(smsCodeRoutes, { smsCodes: services.smsCodes });
    await api.register(pushRoutes, { subscriptions: services.pushSubscriptions });
    await api.register(homeRoutes, { home: services.home });
    await api.register(mineRoutes, { fileUrl, applications: services.applications });
    await api.register(referenceRoutes, { reference: services.reference });
    await api.register(uploadRoutes, { uploads: services.uploads, files, mediaAudit: services.mediaAudit });
    await api.register(resumableUploadRoutes, { resumable: services.resumableUploads });
    await api.register(consultationRoutes, { consultations: services.consultations });
    await api.register(documentRoutes, { documents: services.documents, files });
    await api.register(workspaceRoutes, { workspace: services.workspace });
    await api.register(paymentRoutes, { payments });
    await api.register(earningsRoutes, { earnings: services.earnings });
    await api.register(applicationRoutes, { applications: services.applications });
    await api.register(learningRoutes, { learning: services.learning });
    await api.register(newsRoutes, { news: services.news });
    await api.register(expertRoutes, { experts: services.experts });
    await api.register(helpRoutes, { helps: services.helps });
    await api.register(liveRoutes, { lives: services.lives });
    await api.register(forumRoutes, { forum: services.forum });
    // Inside the login check like the other payment endpoints, and absent in production even if
    // the sandbox provider is configured there.
    if (!config.production && payment.name === 'sandbox')
      await api.register(sandboxPaymentRoutes, { payments });
  });
}
