import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import type { FastifyInstance } from 'fastify';
import type { Config } from './config.js';

/** The header that carries a request's id, from a proxy in front and back to the client. */
export const REQUEST_ID_HEADER = 'x-request-id';

// What a proxy's id may look like (nginx's $request_id, a UUID, a trace id): anything else is
// replaced, so a client cannot write into the log through it.
const ACCEPTED_ID = /^[A-Za-z0-9._:-]{1,128}$/;

/** Whether the peer a request came from directly is one of the proxies the setting trusts. */
function trustsPeer(setting: Config['trustProxy']): (address: string) => boolean {
  if (setting === true) return () => true;
  if (setting === false) return () => false;
  if (typeof setting === 'number') return () => setting > 0;
  const trusted = proxyAddr.compile(setting.split(',').map((address) => address.trim()));
  return (address) => trusted(address, 0);
}

/**
 * Fastify's `genReqId`: the id a trusted proxy sent, so one request has one id from the proxy's
 * log to ours, or a fresh one. Every log line of a request carries it (`reqId`).
 */
export function requestIdGenerator(setting: Config['trustProxy']): (raw: IncomingMessage) => string {
  const trusted = trustsPeer(setting);
  return (raw) => {
    const given = raw.headers[REQUEST_ID_HEADER];
    if (typeof given === 'string' && ACCEPTED_ID.test(given) && trusted(raw.socket.remoteAddress ?? ''))
      return given;
    return randomUUID();
  };
}

/** Every reply names its request, so a user's "服务器繁忙" can be found in the log. */
export function installRequestIdHeader(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.header(REQUEST_ID_HEADER, request.id);
    done();
  });
}
