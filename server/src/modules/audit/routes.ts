/*
 * Serves the contract's `views` endpoint: the logged-in user's id and the requested consultation
 * go to `listViews`, whose list is sent in the success envelope.
 */
import type { FastifyPluginAsync } from 'fastify';
import { api } from '../../../../contract/index.js';
import type { Db } from '../../db/schema.js';
import { postEndpoint } from '../../endpoint-route.js';
import { ok } from '../../envelope.js';
import { currentUser } from '../auth/hook.js';
import { listViews } from './views.js';

export const auditRoutes: FastifyPluginAsync<{ db: Db }> = async (app, { db }) => {
  postEndpoint(app, api.consultations.views, async (request) =>
    ok(await listViews(db, currentUser(request).id, Number(request.body.consultation_id))),
  );
};
