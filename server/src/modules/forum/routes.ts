/*
 * Connects the forum endpoints of the shared contract to the forum service. Handlers take the
 * caller from the request, convert the ids they pass singly to numbers and leave every forum rule
 * to the service, whose refusals reach the framework as rejected promises.
 */
import type { FastifyPluginAsync } from 'fastify';
import { api } from '../../../../contract/index.js';
import { keptEndpoint, postEndpoint } from '../../endpoint-route.js';
import { ok } from '../../envelope.js';
import { currentUser } from '../auth/index.js';
import { readerOf } from '../counters/index.js';
import type { ForumService } from './service.js';

export const forumRoutes: FastifyPluginAsync<{ forum: ForumService }> = async (app, { forum }) => {
  // A request without a user goes on as null instead of failing here; the writing routes call
  // currentUser instead.
  keptEndpoint(app, api.forum.list, (request) => forum.list(request.user?.id ?? null, request.body));

  keptEndpoint(app, api.forum.detail, (request) =>
    forum.detail(Number(request.body.forum_id), readerOf(request)),
  );

  // The service resolves to a message, passed as the second argument of ok with null before it.
  // The deletion, report and block routes pass theirs first, so swapping the arguments would
  // change the reply clients receive.
  postEndpoint(app, api.forum.publish, async (request) =>
    ok(null, await forum.publish(currentUser(request).id, request.body)),
  );

  postEndpoint(app, api.forum.replyPublish, async (request) =>
    ok(null, await forum.replyPublish(currentUser(request).id, request.body)),
  );

  postEndpoint(app, api.forum.delete, async (request) =>
    ok(await forum.deleteThread(currentUser(request).id, Number(request.body.forum_id))),
  );

  postEndpoint(app, api.forum.replyDelete, async (request) =>
    ok(await forum.deleteReply(currentUser(request).id, Number(request.body.reply_id))),
  );

  // The one handler that reads nothing from the request: the types are the same for every caller.
  postEndpoint(app, api.forum.reportType, async () => ok(await forum.reportTypes()));

  postEndpoint(app, api.forum.reportPublish, async (request) =>
    ok(await forum.report(currentUser(request).id, request.body)),
  );

  postEndpoint(app, api.forum.shielding, async (request) =>
    ok(await forum.shield(currentUser(request).id, Number(request.body.user_id))),
  );

  postEndpoint(app, api.forum.unshielding, async (request) =>
    ok(await forum.unshield(currentUser(request).id, Number(request.body.user_id))),
  );

  postEndpoint(app, api.forum.mineIssues, async (request) =>
    ok(await forum.mineThreads(currentUser(request).id, request.body.page)),
  );

  postEndpoint(app, api.forum.mineReplys, async (request) =>
    ok(await forum.mineReplies(currentUser(request).id, request.body.page)),
  );
};
