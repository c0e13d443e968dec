import { Counter, collectDefaultMetrics, Registry } from 'prom-client';

/**
 * The metrics of this process: what it sends, pays, caches and serves, and Node's own (memory,
 * event-loop lag, handles). One process is one instance, so these are process-wide even where a
 * test builds several servers; what a server reads from its database at scrape time is registered
 * on that server's own registry (see modules/metrics).
 */
export const processMetrics = new Registry();
collectDefaultMetrics({ register: processMetrics });

const REQUEST_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** The answered requests of one route, method and status: a count per bucket, their sum and count. */
interface RequestTimes {
  buckets: Float64Array;
  sum: number;
  count: number;
}

// route → method → status → its times. prom-client's own histogram builds a key of the label
// values on every observation; counted here, a request costs three map reads and a few additions,
// and the histogram is put together when Prometheus asks.
const requestTimes = new Map<string, Map<string, Map<number, RequestTimes>>>();

const REQUESTS = {
  name: 'quorvel_http_request_duration_seconds',
  help: 'Time from receiving a request to answering it, by route pattern, method and status.',
  type: 'histogram',
  aggregator: 'sum',
} as const;

processMetrics.registerMetric({
  ...REQUESTS,
  get() {
    const values: { labels: Record<string, string | number>; value: number; metricName: string }[] = [];
    for (const [route, byMethod] of requestTimes) {
      for (const [method, byStatus] of byMethod) {
        for (const [status, times] of byStatus) {
          const labels = { route, method, status };
          let cumulative = 0;
          REQUEST_BUCKETS.forEach((le, i) => {
            cumulative += times.buckets[i] ?? 0;
            values.push({
              labels: { ...labels, le },
              value: cumulative,
              metricName: `${REQUESTS.name}_bucket`,
            });
          });
          values.push({
            labels: { ...labels, le: '+Inf' },
            value: times.count,
            metricName: `${REQUESTS.name}_bucket`,
          });
          values.push({ labels, value: times.sum, metricName: `${REQUESTS.name}_sum` });
          values.push({ labels, value: times.count, metricName: `${REQUESTS.name}_count` });
        }
      }
    }
    return { ...REQUESTS, values };
  },
} as unknown as Parameters<Registry['registerMetric']>[0]);

/** Records an answered request under its route pattern; `route` is undefined where none matched. */
export function observeRequest(
  route: string | undefined,
  method: string,
  status: number,
  seconds: number,
): void {
  const pattern = route ?? 'unmatched';
  let byMethod = requestTimes.get(pattern);
  if (!byMethod) {
    byMethod = new Map();
    requestTimes.set(pattern, byMethod);
  }
  let byStatus = byMethod.get(method);
  if (!byStatus) {
    byStatus = new Map();
    byMethod.set(method, byStatus);
  }
  let times = byStatus.get(status);
  if (!times) {
    times = { buckets: new Float64Array(REQUEST_BUCKETS.length), sum: 0, count: 0 };
    byStatus.set(status, times);
  }
  let bucket = 0;
  while (bucket < REQUEST_BUCKETS.length && seconds > (REQUEST_BUCKETS[bucket] as number)) bucket += 1;
  if (bucket < REQUEST_BUCKETS.length) times.buckets[bucket] = (times.buckets[bucket] ?? 0) + 1;
  times.sum += seconds;
  times.count += 1;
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

/** Hits and misses of one in-process cache, counted as plain numbers: a lookup costs one addition. */
export interface CacheCounts {
  hits: number;
  misses: number;
}

const caches = new Map<string, CacheCounts>();

new Counter({
  name: 'quorvel_cache_lookups_total',
  help: 'Lookups of the in-process caches, by cache and result (hit or miss).',
  labelNames: ['cache', 'result'] as const,
  registers: [processMetrics],
  collect() {
    this.reset();
    for (const [cache, counts] of caches) {
      this.labels(cache, 'hit').inc(counts.hits);
      this.labels(cache, 'miss').inc(counts.misses);
    }
  },
});

/** The counts of the cache `name`; caches of one name (one per server a test builds) share them. */
export function cacheCounts(name: string): CacheCounts {
  let counts = caches.get(name);
  if (!counts) {
    counts = { hits: 0, misses: 0 };
    caches.set(name, counts);
  }
  return counts;
}
