/*
 * Exposes applying and reading back the latest application. Both handlers take the user from the
 * login, not from the body, so nobody names another user here. A refusal is thrown by the service,
 * so the success message follows only a stored application.
 */
import type { FastifyPluginAsync } from 'fastify';
import { api } from '../../../../contract/index.js';
import { postEndpoint } from '../../endpoint-route.js';
import { ok } from '../../envelope.js';
import { currentUser } from '../auth/index.js';
import { APPLICATION_MESSAGES, type ApplicationService } from './service.js';

export const applicationRoutes: FastifyPluginAsync<{ applications: ApplicationService }> = async (
  app,
  { applications },
) => {
  postEndpoint(app, api.doctors.applyDocter, async (request) => {
    await applications.apply(currentUser(request), request.body ?? {});
    return ok(null, APPLICATION_MESSAGES.submitted);
  });
  postEndpoint(app, api.doctors.applyInfo, async (request) =>
    ok(await applications.latest(currentUser(request).id)),
  );
};
