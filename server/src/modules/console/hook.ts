import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  CONSOLE_MESSAGES,
  type ConsoleAccess,
  type ConsoleEndpoint,
  CSRF_HEADER,
} from '../../../../contract/console/index.js';
import { type Envelope, envelopeSchema } from '../../envelope.js';
import { AppError } from '../../errors.js';
import { type ConsoleAuth, type ConsoleOperator, sameText } from './auth.js';

export const CONSOLE_COOKIE = 'quorvel_console';

declare module 'fastify' {
  interface FastifyContextConfig {
    consoleAccess?: ConsoleAccess;
  }
  interface FastifyRequest {
    /** The console session of a console route's request; null before a login. */
    operator: ConsoleOperator | null;
  }
}

const refuse = (message: string, code: number) => AppError.refusal(message, code);

/**
 * Whether the request comes from a page of the service itself. Browsers send Origin with every
 * POST; one from elsewhere is refused even with the cookie (which SameSite=Strict keeps back
 * already), and so is any request a browser marks as cross-site.
 */
function fromOurOrigin(request: FastifyRequest, publicUrl: string): boolean {
  if (request.headers['sec-fetch-site'] === 'cross-site') return false;
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  const own = publicUrl ? new URL(publicUrl).origin : `${request.protocol}://${request.host}`;
  return origin === own;
}

/**
 * The one check of every console route, before its handler: the request's origin, a session
 * whose login is far enough for the route, the CSRF token of the session, and the route's roles.
 */
export function installConsoleGuard(app: FastifyInstance, auth: ConsoleAuth, publicUrl: string): void {
  app.decorateRequest('operator', null);
  app.addHook('preHandler', async (request) => {
    const access = request.routeOptions.config.consoleAccess;
    if (access === undefined) return;
    if (!fromOurOrigin(request, publicUrl)) throw refuse(CONSOLE_MESSAGES.badOrigin, 403);
    if (access === 'login') return;
    const session = await auth.authenticate(request.cookies[CONSOLE_COOKIE] ?? '');
    if (!session) throw refuse(CONSOLE_MESSAGES.notLoggedIn, 401);
    // Every call is a POST and carries the token; pictures are fetched by the page's <img>, which
    // sends no header, and change nothing.
    const csrf = request.headers[CSRF_HEADER];
    const checked = request.method === 'GET' || (typeof csrf === 'string' && sameText(csrf, session.csrf));
    if (!checked) throw refuse(CONSOLE_MESSAGES.badCsrf, 403);
    request.operator = session;
    if (access === 'session') return;
    if (session.stage !== 'ready') throw refuse(CONSOLE_MESSAGES.notLoggedIn, 401);
    if (access === 'ready') return;
    if (!access.some((role) => session.roles.includes(role))) throw refuse(CONSOLE_MESSAGES.forbidden, 403);
  });
}

/** The session of a request that passed the guard. */
export function currentOperator(request: FastifyRequest): ConsoleOperator {
  if (!request.operator) throw new Error('currentOperator called before a login');
  return request.operator;
}

/** Registers a console endpoint from the contract: its body checked, its reply shaped, its access the guard's. */
export function consoleEndpoint<E extends ConsoleEndpoint>(
  app: FastifyInstance,
  endpoint: E,
  handler: (
    request: FastifyRequest<{ Body: Static<E['body']> }>,
    reply: FastifyReply,
  ) => Promise<Envelope<Static<E['result']> | null>>,
): void {
  app.withTypeProvider<TypeBoxTypeProvider>().post(
    endpoint.path,
    {
      schema: {
        ...(Object.keys(endpoint.body).length === 0 ? {} : { body: endpoint.body }),
        response: envelopeSchema(
          endpoint.result as unknown as Parameters<typeof envelopeSchema>[0],
          'result',
        ),
      },
      config: { consoleAccess: endpoint.access },
    },
    async (request, reply) => handler(request as FastifyRequest<{ Body: Static<E['body']> }>, reply),
  );
}

/**
 * Registers a console endpoint that answers with a CSV file from the contract: its body checked,
 * its access the guard's, a refusal an envelope still.
 */
export function consoleDownload<E extends ConsoleEndpoint>(
  app: FastifyInstance,
  endpoint: E,
  filename: string,
  make: (request: FastifyRequest<{ Body: Static<E['body']> }>) => Promise<string>,
): void {
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .post(
      endpoint.path,
      { schema: { body: endpoint.body }, config: { consoleAccess: endpoint.access } },
      async (request, reply) => {
        const csv = await make(request as FastifyRequest<{ Body: Static<E['body']> }>);
        return reply
          .type('text/csv; charset=utf-8')
          .header('content-disposition', `attachment; filename="${filename}"`)
          .header('cache-control', 'no-store')
          .send(csv);
      },
    );
}
