/*
 * Connects the two help endpoints to the help service and wraps its answers with `ok`.
 */
import type { FastifyPluginAsync } from 'fastify';
import { api } from '../../../../contract/index.js';
import { postEndpoint } from '../../endpoint-route.js';
import { ok } from '../../envelope.js';
import type { HelpsService } from './service.js';

export const helpRoutes: FastifyPluginAsync<{ helps: HelpsService }> = async (app, { helps }) => {
  postEndpoint(app, api.helps.list, async () => ok(await helps.list()));
  // A missing article is refused by the service, whose error passes through here.
  postEndpoint(app, api.helps.detail, async (request) =>
    ok(await helps.detail(Number(request.body.help_id))),
  );
};
