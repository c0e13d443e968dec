import type { FastifyRequest } from 'fastify';

// Query values that open something without a login: the signature of a signed link (documents,
// patient media) is as good as a password for an hour, so it never reaches the log.
const SECRET_QUERY = /([?&](?:sig|signature|token)=)[^&#]*/gi;

/** The address as the log shows it: the same path and query, with link signatures blanked. */
export function loggableUrl(url: string): string {
  return url.replace(SECRET_QUERY, '$1[redacted]');
}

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
