/*
 * Binds the doctor's money log and withdrawal endpoints to the earnings service, hands it the
 * request's logged-in user and wraps what comes back in the success envelope.
 */
import type { FastifyPluginAsync } from 'fastify';
import { api } from '../../../../contract/index.js';
import { postEndpoint } from '../../endpoint-route.js';
import { ok } from '../../envelope.js';
import { currentUser } from '../auth/index.js';
import { EARNINGS_MESSAGES, type EarningsService } from './service.js';

export const earningsRoutes: FastifyPluginAsync<{ earnings: EarningsService }> = async (
  app,
  { earnings },
) => {
  postEndpoint(app, api.doctors.moneyLog, async (request) =>
    ok(await earnings.moneyLog(currentUser(request))),
  );

  postEndpoint(app, api.doctors.withdraw, async (request) => {
    // Awaited first, because a refused withdrawal throws here and so skips the success answer
    // below.
    await earnings.withdraw(currentUser(request), request.body);
    return ok(null, EARNINGS_MESSAGES.withdrawn);
  });
};
