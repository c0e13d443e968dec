// Whether the instance lives and whether it should be sent requests, for the proxy, the
// orchestrator and the metrics.
export { createReadiness, type NotReady, READINESS_CACHE_MS, type Readiness } from './readiness.js';
export { healthRoutes } from './routes.js';
