// Loaded by main.ts only when OTEL_EXPORTER_OTLP_ENDPOINT names a collector, and before anything
// else of the service, so the modules it traces are patched as they load. Without the setting
// nothing of OpenTelemetry is loaded at all.
import type { IncomingMessage } from 'node:http';
import { register } from 'node:module';
import { FastifyOtelInstrumentation } from '@fastify/otel';
import { HttpInstrumentation } from '@opentelemetry/instrumentation-http';
import { PgInstrumentation } from '@opentelemetry/instrumentation-pg';
import { NodeSDK } from '@opentelemetry/sdk-node';
import { loggableUrl } from './loggable-url.js';

// pg is imported from our ES modules, which the require hook of the instrumentations never sees.
register('@opentelemetry/instrumentation/hook.mjs', import.meta.url);

/** The probes and the scrapes come every few seconds and say nothing about a user's request. */
const UNTRACED = new Set(['/healthz', '/readyz', '/metrics']);

// A signed link's signature opens patient files for an hour: a trace keeps the address as the
// log does, with it blanked.
const sdk = new NodeSDK({
  serviceName: process.env.OTEL_SERVICE_NAME ?? 'quorvel',
  instrumentations: [
    new HttpInstrumentation({
      ignoreIncomingRequestHook: (request) => UNTRACED.has((request.url ?? '').split('?')[0] ?? ''),
      requestHook: (span, request) => {
        // Outgoing requests have no `url`; what the service calls out to carries no signed links.
        const url = (request as Partial<IncomingMessage>).url;
        if (typeof url !== 'string') return;
        span.setAttribute('http.target', loggableUrl(url));
        span.setAttribute('http.url', loggableUrl(url));
      },
    }),
    // Only queries made for a request: the job worker's polls would otherwise fill the traces.
    new PgInstrumentation({ requireParentSpan: true }),
    new FastifyOtelInstrumentation({
      registerOnInitialization: true,
      requestHook: (span, request) => span.setAttribute('url.path', loggableUrl(request.url)),
    }),
  ],
});
sdk.start();

/** Sends the spans still buffered; the last step of a shutdown. */
export function stopTracing(): Promise<void> {
  return sdk.shutdown();
}
