import { Counter, collectDefaultMetrics, Histogram, Registry } from 'prom-client';

/**
 * The metrics of this process: what it sends, pays, caches and serves, and Node's own (memory,
 * event-loop lag, handles). One process is one instance, so these are process-wide even where a
 * test builds several servers; what a server reads from its database at scrape time is registered
 * on that server's own registry (see modules/metrics).
 */
export const processMetrics = new Registry();
collectDefaultMetrics({ register: processMetrics });

/** Every answered request by route pattern (never the address asked for) and status. */
export const httpRequests = new Histogram({
  name: 'quorvel_http_request_duration_seconds',
  help: 'Time from receiving a request to answering it, by route pattern, method and status.',
  labelNames: ['route', 'method', 'status'] as const,
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [processMetrics],
});

type BoundTimer = ReturnType<typeof httpRequests.labels>;
// route → method → status → the histogram's child: after a route's first answers, recording one
// costs three map reads and no label object.
const requestTimers = new Map<string, Map<string, Map<number, BoundTimer>>>();

/** Records an answered request under its route pattern; `route` is undefined where none matched. */
export function observeRequest(
  route: string | undefined,
  method: string,
  status: number,
  seconds: number,
): void {
  const pattern = route ?? 'unmatched';
  let byMethod = requestTimers.get(pattern);
  if (!byMethod) {
    byMethod = new Map();
    requestTimers.set(pattern, byMethod);
  }
  let byStatus = byMethod.get(method);
  if (!byStatus) {
    byStatus = new Map();
    byMethod.set(method, byStatus);
  }
  let timer = byStatus.get(status);
  if (!timer) {
    timer = httpRequests.labels(pattern, method, String(status));
    byStatus.set(status, timer);
  }
  timer.observe(seconds);
}

/** Messages handed to the SMS gateway, the mail server or a push service, by outcome. */
export const sends = new Counter({
  name: 'quorvel_sends_total',
  help: 'Messages sent through a provider, by channel (sms, mail, push) and outcome.',
  labelNames: ['channel', 'outcome'] as const,
  registers: [processMetrics],
});

/** Payment notifications recorded, by what they did. */
export const payments = new Counter({
  name: 'quorvel_payments_total',
  help: 'Payment notifications, by outcome: paid, refund_due, duplicate, unknown_order, amount_mismatch.',
  labelNames: ['outcome'] as const,
  registers: [processMetrics],
});

/** Refunds settled at the payment platform, by their final state. */
export const refunds = new Counter({
  name: 'quorvel_refunds_total',
  help: 'Refunds settled, by outcome: succeeded, closed, abnormal.',
  labelNames: ['outcome'] as const,
  registers: [processMetrics],
});

/** Doctors' withdrawals, from the request to the operator's decision. */
export const withdrawals = new Counter({
  name: 'quorvel_withdrawals_total',
  help: 'Withdrawals, by outcome: requested, refused_by_check, paid, refused.',
  labelNames: ['outcome'] as const,
  registers: [processMetrics],
});

const cacheLookups = new Counter({
  name: 'quorvel_cache_lookups_total',
  help: 'Lookups of the in-process caches, by cache and result (hit or miss).',
  labelNames: ['cache', 'result'] as const,
  registers: [processMetrics],
});

/** The hit and miss counters of one cache, bound once so a lookup costs one increment. */
export function cacheCounters(cache: string) {
  return { hit: cacheLookups.labels(cache, 'hit'), miss: cacheLookups.labels(cache, 'miss') };
}
