import type { FastifyInstance, FastifyRequest } from 'fastify';
import { tokenExpired } from '../../errors.js';
import { addRouteHook } from '../../route-hooks.js';
import { type AuthUser, hashToken, type Sessions } from './sessions.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * Routes need a login unless they say otherwise: 'public' never looks at the token, 'optional'
     * serves visitors too and knows the user when a valid token comes.
     */
    auth?: 'required' | 'optional' | 'public';
  }
  interface FastifyRequest {
    /** The logged-in user of a route that needs a login; null on public routes and for visitors. */
    user: AuthUser | null;
  }
}

/** The token of an `Authorization: Bearer …` header; the empty text when there is none. */
export function bearerToken(header: string | undefined): string {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return match ? match[1] : '';
}

/** The stored hash of the session a request logged in with, to tie what it makes to that session. */
export function sessionHash(request: FastifyRequest): string {
  return hashToken(bearerToken(request.headers.authorization));
}

/**
 * Registers the login check for every route of `app`: a route that needs a login and comes
 * without a valid bearer token is answered with the expired-login failure before its handler.
 * The check is hooked to each route that looks at the token, so a public route pays nothing for it.
 */
export function installAuth(app: FastifyInstance, sessions: Sessions): void {
  app.decorateRequest('user', null);
  const readUser = async (request: FastifyRequest) => {
    const token = bearerToken(request.headers.authorization);
    request.user = token ? await sessions.authenticate(token) : null;
  };
  addRouteHook(app, 'onRequest', (config) => {
    const mode = config.auth ?? 'required';
    if (mode === 'public') return undefined;
    if (mode === 'optional') return readUser;
    return async (request: FastifyRequest) => {
      await readUser(request);
      // A visitor, or someone whose login ran out, browses as a visitor on the routes that let him
      // (above): the expiry reply would log him out and send him home for merely reading.
      if (!request.user) throw tokenExpired();
    };
  });
}

/** The logged-in user of a request that passed the login check. */
export function currentUser(request: { user: AuthUser | null }): AuthUser {
  // Only a route marked public gets here without a user, and such a route must not ask.
  if (!request.user) throw new Error('currentUser called on a public route');
  return request.user;
}
