import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import type { Config } from './config.js';

/** The origin of an address, or nothing when it is empty or not an address. */
function originOf(address: string): string[] {
  try {
    return address ? [new URL(address).origin] : [];
  } catch {
    return [];
  }
}

/**
 * The browser-side rules of every reply: app pages, API, files, the PDF viewer and documents.
 * The policy allows what the app and the viewer load and nothing else; none of our pages has
 * inline script or style (Vue's style bindings go through the CSSOM, which the policy allows).
 */
export function contentSecurityPolicy(
  config: Pick<Config, 'publicUrl' | 'documentPreviewUrl' | 'embeddedOrigins'>,
) {
  // Files may carry PUBLIC_URL as their origin; in one-origin deployments that is 'self' again.
  const files = originOf(config.publicUrl);
  return {
    'default-src': ["'self'"],
    // pdf.js decodes some scanned images with WebAssembly; that is not eval of script text.
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'"],
    // Picked pictures and videos are previewed from blob: addresses; the viewer's thumbnails and
    // print pages are blob: too, and some pictures arrive as data:.
    'img-src': ["'self'", 'data:', 'blob:', ...files],
    'media-src': ["'self'", 'blob:', ...files],
    'font-src': ["'self'", 'data:'],
    // The upload reads a picked file back from its blob: address before sending it.
    'connect-src': ["'self'", 'blob:', ...files],
    'worker-src': ["'self'", 'blob:'],
    // The PDF screens embed our viewer; slide decks are shown by the document-preview service;
    // the web-page screens embed the sites the app's build allows.
    'frame-src': ["'self'", ...originOf(config.documentPreviewUrl), ...config.embeddedOrigins],
    'frame-ancestors': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
  };
}

/**
 * The headers helmet sets for these options. They depend on the configuration only, so they are
 * worked out once: building them anew for every request cost a tenth of a small API call.
 */
function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name];
    },
  };
  let finished = false;
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error;
    finished = true;
  });
  if (!finished) throw new Error('helmet did not finish synchronously');
  return headers;
}

/**
 * Registers the security headers on every reply. HSTS only when the service is reached over
 * https: sent over plain http it would be ignored at best, and upgrading requests would break
 * http://localhost.
 */
export function installSecurityHeaders(
  app: FastifyInstance,
  config: Pick<Config, 'publicUrl' | 'documentPreviewUrl' | 'embeddedOrigins'>,
): void {
  const https = config.publicUrl.startsWith('https://');
  const headers = helmetHeaders({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config) },
    strictTransportSecurity: https ? { maxAge: 180 * 24 * 60 * 60, includeSubDomains: false } : false,
    referrerPolicy: { policy: 'no-referrer' },
    // An app built for a separate API host (same site) still shows the service's pictures.
    crossOriginResourcePolicy: { policy: 'same-site' },
  });
  // A callback hook, not an async one: every reply passes here, and a promise per reply showed.
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
}
