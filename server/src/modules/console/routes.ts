/*
 * Connects the console's contract to its services: each route unpacks the checked body, adds the
 * operator where the service needs one, and wraps the result in an envelope. The guard installed
 * at the top runs before the handlers and leaves the session on the request, where
 * `currentOperator` finds it. JSON calls and CSV downloads are registered through the hook's
 * helpers, which copy the access rule from the contract. The upload and the picture routes are
 * registered by hand and must name that rule themselves.
 */
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import fastifyCookie from '@fastify/cookie';
import multipart from '@fastify/multipart';
import type { Static } from '@sinclair/typebox';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import {
  CONTENT_FILE_KINDS,
  CONTENT_FILE_MAX_BYTES,
  type ContentFileKind,
  consoleApi,
  consoleDownloads,
  consoleUploads,
} from '../../../../contract/console/index.js';
import { ok } from '../../envelope.js';
import { AppError } from '../../errors.js';
import type { FileStore } from '../../providers/files/types.js';
import type { ConsoleApplications } from './applications.js';
import type { ConsoleAuth } from './auth.js';
import type { ConsoleConsultations } from './consultations.js';
import type { ConsoleContent } from './content.js';
import type { ConsoleDeadlines } from './deadlines.js';
import type { ConsoleForum } from './forum.js';
import {
  CONSOLE_COOKIE,
  consoleDownload,
  consoleEndpoint,
  currentOperator,
  installConsoleGuard,
} from './hook.js';
import type { ConsoleWithdrawals } from './queues.js';
import type { ConsoleTrails } from './trails.js';

/**
 * What the plugin needs from outside: the services ready-made, so that nothing here opens a
 * database or reads configuration.
 */
export interface ConsoleRouteOptions {
  auth: ConsoleAuth;
  applications: ConsoleApplications;
  withdrawals: ConsoleWithdrawals;
  forum: ConsoleForum;
  deadlines: ConsoleDeadlines;
  consultations: ConsoleConsultations;
  trails: ConsoleTrails;
  content: ConsoleContent;
  /**
   * Typed from the contract's result, so a change of the reply's shape there fails to compile
   * until the function follows.
   */
  overview: () => Promise<Static<(typeof consoleApi)['overview']['result']>>;
  overviewDays: () => Promise<Static<(typeof consoleApi)['overviewDays']['result']>>;
  files: FileStore;
  /**
   * Used twice: the guard compares a request's origin with it, and its scheme decides whether the
   * session cookie is marked secure.
   */
  publicUrl: string;
}

/**
 * Looked up by the key's extension, in lower case; an extension not listed is sent as plain bytes.
 */
const PICTURE_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

/** The web console's API, behind the console's own login; the phone app's logins open none of it. */
export const consoleRoutes: FastifyPluginAsync<ConsoleRouteOptions> = async (app, options) => {
  const { auth, applications, withdrawals, forum, deadlines, consultations, trails, files } = options;
  // The guard reads `request.cookies`, which this plugin fills in an earlier phase of the request;
  // without it no session could be found.
  await app.register(fastifyCookie);
  // Holds for the routes of this scope and of the upload's child scope below, since Fastify passes
  // hooks down to children. A route without `consoleAccess` in its config goes through unchecked.
  installConsoleGuard(app, auth, options.publicUrl);
  // Browsers refuse a secure cookie from a plain http address, so the flag follows the public
  // address and a local setup can still log in.
  const secure = options.publicUrl.startsWith('https://');

  // The path sends the cookie along with picture requests too, and `httpOnly` hides it from the
  // page's scripts. No expiry is set, so the browser treats it as a session cookie.
  const setSession = (reply: FastifyReply, token: string) =>
    reply.setCookie(CONSOLE_COOKIE, token, { path: '/console', httpOnly: true, sameSite: 'strict', secure });

  // Outer spaces are cut from the name but not from the password, where they count. The token
  // itself travels in the cookie, not in the reply body.
  consoleEndpoint(app, consoleApi.login, async (request, reply) => {
    const { token, me } = await auth.login(request.body.name.trim(), request.body.password);
    setSession(reply, token);
    return ok(me);
  });
  consoleEndpoint(app, consoleApi.me, async (request) => ok(auth.me(currentOperator(request))));
  consoleEndpoint(app, consoleApi.logout, async (request, reply) => {
    // The session ends before the cookie is cleared: if ending it fails, the browser still holds
    // the cookie and can try again.
    await auth.logout(currentOperator(request));
    // Needs the same path as in `setSession`, or the browser would keep the original cookie.
    reply.clearCookie(CONSOLE_COOKIE, { path: '/console' });
    return ok(null);
  });
  // The login steps pass the whole session, as they act on that very login; the services further
  // down get just the operator's name.
  consoleEndpoint(app, consoleApi.setPassword, async (request) =>
    ok(await auth.setPassword(currentOperator(request), request.body.password)),
  );
  consoleEndpoint(app, consoleApi.enrolTotp, async (request) =>
    ok(await auth.enrol(currentOperator(request))),
  );
  consoleEndpoint(app, consoleApi.verifyTotp, async (request) =>
    ok(await auth.verify(currentOperator(request), request.body.code)),
  );

  consoleEndpoint(app, consoleApi.applications, async (request) =>
    ok(await applications.page(request.body.page, request.body.centre)),
  );
  consoleEndpoint(app, consoleApi.application, async (request) =>
    ok(await applications.one(request.body.id)),
  );
  // Unlike the plain lookup above, this passes the operator's name along with the id.
  consoleEndpoint(app, consoleApi.revealIdNumber, async (request) =>
    ok({ idcard_num: await applications.revealIdNumber(currentOperator(request).name, request.body.id) }),
  );
  // The service returns bare text; the route puts it under `message`, as the other actions here
  // do.
  consoleEndpoint(app, consoleApi.approve, async (request) =>
    ok({ message: await applications.approve(currentOperator(request).name, request.body.id) }),
  );
  consoleEndpoint(app, consoleApi.reject, async (request) =>
    ok({
      message: await applications.reject(currentOperator(request).name, request.body.id, request.body.reason),
    }),
  );

  consoleEndpoint(app, consoleApi.overview, async () => ok(await options.overview()));
  consoleEndpoint(app, consoleApi.overviewDays, async () => ok(await options.overviewDays()));
  consoleEndpoint(app, consoleApi.withdrawals, async (request) =>
    ok(await withdrawals.page(request.body.page)),
  );
  consoleEndpoint(app, consoleApi.ledger, async (request) =>
    ok(await withdrawals.ledger(request.body.user_id, request.body.page)),
  );
  // The text is complete before any header is set, so a refused selection is answered with an
  // envelope and never with part of a file.
  consoleDownload(app, consoleDownloads.withdrawals, 'withdrawals.csv', (request) =>
    withdrawals.exportCsv(currentOperator(request).name, request.body.ids),
  );
  consoleEndpoint(app, consoleApi.pay, async (request) =>
    ok({ message: await withdrawals.pay(currentOperator(request).name, request.body.id) }),
  );
  consoleEndpoint(app, consoleApi.refuse, async (request) =>
    ok({
      message: await withdrawals.refuse(currentOperator(request).name, request.body.id, request.body.reason),
    }),
  );

  consoleEndpoint(app, consoleApi.reports, async (request) => ok(await forum.page(request.body.page)));
  consoleEndpoint(app, consoleApi.reportedThread, async (request) =>
    ok(await forum.thread(request.body.thread_id)),
  );
  consoleEndpoint(app, consoleApi.hideThread, async (request) =>
    ok({
      message: await forum.hide(currentOperator(request).name, request.body.thread_id, request.body.reason),
    }),
  );
  consoleEndpoint(app, consoleApi.restoreThread, async (request) =>
    ok({ message: await forum.restore(currentOperator(request).name, request.body.thread_id) }),
  );
  consoleEndpoint(app, consoleApi.dismissReport, async (request) =>
    ok({ message: await forum.dismiss(currentOperator(request).name, request.body.id) }),
  );
  // The number is trimmed because it is typed or pasted by hand, and a stray space would make it a
  // different text.
  consoleEndpoint(app, consoleApi.setModerator, async (request) =>
    ok({
      message: await forum.setModerator(
        currentOperator(request).name,
        request.body.mobile.trim(),
        request.body.on,
      ),
    }),
  );

  // A read that still names the operator, since the listing of failed jobs takes a full admin
  // context.
  consoleEndpoint(app, consoleApi.overdue, async (request) =>
    ok(await deadlines.overdue(currentOperator(request).name)),
  );
  consoleEndpoint(app, consoleApi.refundHistory, async (request) =>
    ok(await deadlines.history(request.body.id)),
  );
  consoleEndpoint(app, consoleApi.refundDemand, async (request) =>
    ok({
      message: await deadlines.refund(currentOperator(request).name, request.body.id, request.body.reason),
    }),
  );
  consoleEndpoint(app, consoleApi.reassignDemand, async (request) =>
    ok({
      message: await deadlines.reassign(currentOperator(request).name, request.body.id, request.body.reason),
    }),
  );

  consoleEndpoint(app, consoleApi.consultations, async (request) =>
    ok(await consultations.search(request.body.query, request.body.page)),
  );
  consoleEndpoint(app, consoleApi.consultation, async (request) =>
    ok(await consultations.one(request.body.id)),
  );
  // The trail is read under the operator's name, unlike the search and the single consultation
  // above.
  consoleEndpoint(app, consoleApi.consultationTrail, async (request) =>
    ok(await consultations.trail(currentOperator(request).name, request.body.id, request.body.page)),
  );
  consoleEndpoint(app, consoleApi.revealPatient, async (request) =>
    ok(await consultations.revealPatient(currentOperator(request).name, request.body.id)),
  );

  consoleEndpoint(app, consoleApi.operatorActions, async (request) => {
    // The page is split off so that `search` holds filters alone: a body with page 2 and one
    // filter becomes that filter and the number 2.
    const { page, ...search } = request.body;
    return ok(await trails.actions(search, page));
  });
  consoleEndpoint(app, consoleApi.auditEntries, async (request) => {
    const { page, ...search } = request.body;
    return ok(await trails.entries(search, page));
  });
  // The body is passed whole here, as the export takes no separate page argument.
  consoleDownload(app, consoleDownloads.operatorActions, 'operator-actions.csv', (request) =>
    trails.exportActions(currentOperator(request).name, request.body),
  );
  consoleDownload(app, consoleDownloads.auditEntries, 'audit-entries.csv', (request) =>
    trails.exportEntries(currentOperator(request).name, request.body),
  );
  const { content } = options;
  consoleEndpoint(app, consoleApi.contentList, async (request) => {
    const { kind, page, published, title } = request.body;
    // A title left out and one made of spaces both become '', so the service sees a single form of
    // no title. `published` is passed on as it came.
    return ok(await content.page(kind, page, { published, title: (title ?? '').trim() }));
  });
  consoleEndpoint(app, consoleApi.contentOne, async (request) =>
    ok(await content.one(request.body.kind, request.body.id)),
  );
  consoleEndpoint(app, consoleApi.contentSave, async (request) =>
    ok(
      await content.save(
        currentOperator(request).name,
        request.body.kind,
        request.body.id,
        request.body.fields,
      ),
    ),
  );
  // One route for both directions: the boolean says whether the record is put out or taken back.
  consoleEndpoint(app, consoleApi.contentPublish, async (request) =>
    ok({
      message: await content.setPublished(
        currentOperator(request).name,
        request.body.kind,
        request.body.id,
        request.body.published,
      ),
    }),
  );
  consoleEndpoint(app, consoleApi.contentReferences, async () => ok(await content.references()));
  // The preview is computed directly from the sent text, without waiting on a promise, and needs
  // no record id.
  consoleEndpoint(app, consoleApi.contentPreview, async (request) =>
    ok({ markup: content.preview(request.body.markup) }),
  );

  // A cover, book or video for a record's field: written to a folder of its own, checked there as
  // the import checks its files, then stored. Its address is what the record names.
  await app.register(async (scope) => {
    // Registered in a child scope so that only the upload route accepts multipart bodies. One file
    // and no form fields are allowed, which is why the kind comes in the query string.
    await scope.register(multipart, { limits: { files: 1, fields: 0 } });
    // Not registered through `consoleEndpoint`, as the body is no JSON. The access rule must
    // therefore be given here; without it the guard would let the request through.
    scope.post<{ Querystring: { kind?: string } }>(
      consoleUploads.content.path,
      { config: { consoleAccess: consoleUploads.content.access } },
      async (request) => {
        // The cast only satisfies the compiler. The value may be missing or any text until the
        // next line has compared it with the list, and the size lookup after that relies on the
        // comparison.
        const kind = request.query.kind as ContentFileKind;
        if (!(CONTENT_FILE_KINDS as readonly string[]).includes(kind)) throw AppError.refusal('文件种类无效');
        const limits = { fileSize: CONTENT_FILE_MAX_BYTES[kind] };
        // A body that is not multipart, one that fails to parse and one without a file all end as
        // undefined and get the same refusal.
        const part = request.isMultipart()
          ? await request.file({ limits }).catch(() => undefined)
          : undefined;
        if (!part) throw AppError.refusal('请选择文件');
        // Each upload gets a folder with a random suffix, so two at the same time can both write a
        // file named 'upload'.
        const dir = await mkdtemp(path.join(tmpdir(), 'quorvel-console-upload-'));
        try {
          // A fixed name: the sender's file name is passed on as text but never becomes part of
          // this path.
          const file = path.join(dir, 'upload');
          await pipeline(part.file, createWriteStream(file));
          // Can be asked only after the stream has been read to its end. At the limit the parser
          // cuts the file off, so what lies on disk would be just its beginning. The message turns
          // bytes into megabytes: 5242880 reads as 5 MB.
          if (part.file.truncated) {
            throw AppError.refusal(
              `文件超过 ${CONTENT_FILE_MAX_BYTES[kind] / 1024 / 1024} MB ${part.filename}`,
            );
          }
          // The `await` matters: returning the bare promise would let the cleanup below delete the
          // file while it is still being stored.
          return ok({ address: await content.upload(kind, file, part.filename) });
        } finally {
          // Runs after success, refusal and failure alike; `force` keeps a folder already gone
          // from raising an error that would hide the first one.
          await rm(dir, { recursive: true, force: true });
        }
      },
    );
  });

  async function sendPicture(reply: FastifyReply, key: string | null) {
    // A null key skips the store. No key and a key without a file lead to the same 404, so the
    // reply doesn't tell which it was.
    const stream = key ? await files.open(key) : null;
    if (!key || !stream) return reply.code(404).send({ status: 404, message: '图片不存在' });
    // The text after the last dot decides: 'a/7.png' gives 'png' and so image/png. A key without a
    // dot is looked up whole and falls back to plain bytes.
    const type = PICTURE_TYPES[key.split('.').pop() ?? ''] ?? 'application/octet-stream';
    // Neither the browser nor a proxy may keep a copy, so the picture has to be asked for, and the
    // session checked, each time.
    return reply.type(type).header('cache-control', 'private, no-store').send(stream);
  }

  // The pictures an applicant sent, for reviewers only: the session's cookie is checked like any
  // call's, so no address of one works outside the console.
  app.get<{ Params: { id: string; field: string } }>(
    '/console/files/applications/:id/:field',
    { config: { consoleAccess: consoleApi.application.access } },
    async (request, reply) => {
      // Text such as 'abc' becomes NaN and fails the integer test, so it gets the 404 without a
      // database query.
      const id = Number(request.params.id);
      return sendPicture(
        reply,
        Number.isSafeInteger(id) ? await applications.pictureKey(id, request.params.field) : null,
      );
    },
  );
  // A reported thread's pictures, behind the same session: a hidden thread's stay out of reach.
  app.get<{ Params: { id: string; index: string } }>(
    '/console/files/forum/:id/:index',
    { config: { consoleAccess: consoleApi.reportedThread.access } },
    async (request, reply) => {
      const [id, index] = [Number(request.params.id), Number(request.params.index)];
      // Both must be whole numbers and the index not negative: '12' and '0' pass, '1.5' or '-1'
      // give the 404. An index past the last picture passes here and is answered with null by
      // `pictureKey`.
      const valid = Number.isSafeInteger(id) && Number.isSafeInteger(index) && index >= 0;
      return sendPicture(reply, valid ? await forum.pictureKey(id, index) : null);
    },
  );
};
