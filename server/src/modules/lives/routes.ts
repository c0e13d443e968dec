/*
 * Publishes the live list as a POST endpoint, wrapping what the service returns in the success
 * envelope on every request.
 */
import type { FastifyPluginAsync } from 'fastify';
import { api } from '../../../../contract/index.js';
import { postEndpoint } from '../../endpoint-route.js';
import { ok } from '../../envelope.js';
import type { LivesService } from './service.js';

export const liveRoutes: FastifyPluginAsync<{ lives: LivesService }> = async (app, { lives }) => {
  postEndpoint(app, api.lives.list, async () => ok(await lives.list()));
};
