// The service's entry point. Tracing, when a collector is named, starts before any other module of
// the service loads, so that what it traces is patched as it loads; otherwise none of it loads.
const tracing = process.env.OTEL_EXPORTER_OTLP_ENDPOINT ? await import('./tracing.js') : undefined;
const { serve } = await import('./serve.js');
await serve({ flushTraces: tracing?.stopTracing });
