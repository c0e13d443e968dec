import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from '../../config.js';
import { AppError } from '../../errors.js';
import { addRouteHook } from '../../route-hooks.js';
import { currentUser } from '../auth/index.js';
import type { ClientCounter, Counted } from './counter.js';

export const TOO_MANY_REQUESTS_MESSAGE = '请求过于频繁，请稍后再试';
export const TOO_MANY_UPLOADS_MESSAGE = '上传过于频繁，请一小时后再试';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The limit of the route: 'send_code' counts every request of an address, 'login' the tries
     * of an address that do not end in a login, 'upload' every upload of the logged-in user.
     */
    clientLimit?: 'send_code' | 'login' | 'upload';
  }
  interface FastifyRequest {
    /** The counted login try, given back when it logs in. */
    countedLogin: Counted | null;
  }
}

/**
 * Registers the limits for every route of `app` that names one. A login try is counted before it
 * is checked and given back when it succeeds, so a burst of parallel guesses from one address
 * gets no more checks than the limit. Uploads are counted by user, before their body is read:
 * an address may be a whole hospital's, and a user's allowance holds on every instance.
 */
export function installClientLimits(
  app: FastifyInstance,
  counter: ClientCounter,
  limits: Config['clientLimits'],
): void {
  app.decorateRequest('countedLogin', null);

  // After the body check: a malformed request is answered 400 and does not use up the allowance.
  addRouteHook(app, 'preHandler', ({ clientLimit: kind }) => {
    if (!kind) return undefined;
    if (kind === 'upload') {
      return async (request: FastifyRequest) => {
        const user = currentUser(request);
        if (!(await counter.take(`upload user ${user.id}`, limits.uploadsPerHour))) {
          throw AppError.refusal(TOO_MANY_UPLOADS_MESSAGE, 429);
        }
      };
    }
    const max = kind === 'send_code' ? limits.sendCodesPerHour : limits.failedLoginsPerHour;
    return async (request: FastifyRequest) => {
      const counted = await counter.take(`${kind} ${request.ip}`, max);
      if (!counted) throw AppError.refusal(TOO_MANY_REQUESTS_MESSAGE, 429);
      if (kind === 'login') request.countedLogin = counted;
    };
  });

  addRouteHook(app, 'preSerialization', ({ clientLimit }) =>
    clientLimit === 'login'
      ? async (request: FastifyRequest, _reply: unknown, payload: unknown) => {
          const counted = request.countedLogin;
          if (counted && (payload as { success?: unknown } | null)?.success === true) {
            request.countedLogin = null;
            await counter.giveBack(counted);
          }
          return payload;
        }
      : undefined,
  );
}
