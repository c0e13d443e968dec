import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';
import { loggableUrl } from './loggable-url.js';
import { observeRequest } from './metrics.js';

/** Requests slower than this are logged at production's level; the others only when debugging. */
export const SLOW_REQUEST_MS = 500;

/**
 * pino's serializers for the request log. Only these fields are written, so headers (the bearer
 * token) and bodies (passwords, SMS codes) stay out, as they did with Fastify's default.
 */
export const requestLogSerializers = {
  req(request: FastifyRequest) {
    return {
      method: request.method,
      url: loggableUrl(request.url),
      host: request.host,
      remoteAddress: request.ip,
      remotePort: request.socket?.remotePort,
    };
  },
};

/**
 * One line per request, written when it is answered (and its time counted for the metrics), instead of Fastify's pair at info: under load
 * the pair cost more than a small request itself. Ordinary requests are debug lines; failures and
 * slow requests stay at error and warn, so production (at info) still sees them.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const status = reply.statusCode;
    const elapsed = reply.elapsedTime;
    observeRequest(request.routeOptions.url, request.method, status, elapsed / 1000);
    const responseTime = Math.round(elapsed * 10) / 10;
    const line = { method: request.method, url: loggableUrl(request.url), statusCode: status, responseTime };
    // A plain 500 is the expired-login reply the app logs out on (faults are answered 503), so it
    // is part of ordinary use.
    if (error || status > 500) reply.log.error(error ? { ...line, err: error } : line, 'request failed');
    else if (responseTime > SLOW_REQUEST_MS) reply.log.warn(line, 'slow request');
    else reply.log.debug(line, 'request');
  }
}
