/*
 * Connects the three news endpoints to the service. The list passes the service's page on as it
 * is, while detail and collection wrap their answers with ok and first turn job_id into a number.
 */
import type { FastifyPluginAsync } from 'fastify';
import { api } from '../../../../contract/index.js';
import { keptEndpoint, postEndpoint } from '../../endpoint-route.js';
import { ok } from '../../envelope.js';
import { currentUser } from '../auth/index.js';
import { readerOf } from '../counters/index.js';
import type { NewsService } from './service.js';

export const newsRoutes: FastifyPluginAsync<{ news: NewsService }> = async (app, { news }) => {
  keptEndpoint(app, api.news.list, (request) => news.list(request.body));

  postEndpoint(app, api.news.detail, async (request) =>
    ok(await news.detail(Number(request.body.job_id), readerOf(request))),
  );

  postEndpoint(app, api.news.collection, async (request) => {
    // The user comes from the login, not from the body.
    const message = await news.collection(currentUser(request).id, Number(request.body.job_id));
    return ok(null, message);
  });
};
