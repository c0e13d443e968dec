/*
 * Connects the expert profile, column list and column detail endpoints to the experts service,
 * converting the ids, which may arrive as text, to numbers.
 */
import type { FastifyPluginAsync } from 'fastify';
import { api } from '../../../../contract/index.js';
import { keptEndpoint, postEndpoint } from '../../endpoint-route.js';
import { ok } from '../../envelope.js';
import type { ExpertsService } from './service.js';

export const expertRoutes: FastifyPluginAsync<{ experts: ExpertsService }> = async (app, { experts }) => {
  postEndpoint(app, api.experts.mendDetail, async (request) =>
    ok(await experts.profile(Number(request.body.expert_id))),
  );
  // Passes on the service's kept object itself; a fresh wrapper per request would lose that
  // identity.
  keptEndpoint(app, api.experts.list, (request) => experts.list(request.body));
  postEndpoint(app, api.experts.detail, async (request) =>
    ok(await experts.column(Number(request.body.expert_id))),
  );
};
