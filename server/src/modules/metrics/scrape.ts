import { Gauge, Registry } from 'prom-client';
import type { Clock } from '../../clock.js';
import { poolUse } from '../../db/connect.js';
import type { Db } from '../../db/schema.js';
import { processMetrics } from '../../metrics.js';
import type { Readiness } from '../health/index.js';
import { JOB_KINDS, jobStats } from '../jobs/index.js';

/** What one server reads at scrape time: its readiness, its database's job queue and connection pool. */
export interface ScrapeDeps {
  db: Db;
  clock: Clock;
  readiness: Pick<Readiness, 'check'>;
}

/** The text of a scrape, in Prometheus' format, with its content type. */
export interface Scrape {
  contentType: string;
  text(): Promise<string>;
}

/**
 * This server's metrics, read when scraped so that nothing is counted on the way, followed by the
 * process's. The queue is read from the shared table, so every instance reports the same figures
 * for it: the alerts take their maximum.
 */
export function createScrape({ db, clock, readiness }: ScrapeDeps): Scrape {
  const registry = new Registry();
  const ready = new Gauge({
    name: 'quorvel_ready',
    help: 'Whether this instance answers ready to /readyz (1) or not (0).',
    registers: [registry],
  });
  const jobs = new Gauge({
    name: 'quorvel_jobs',
    help: 'Jobs in the queue by kind and status: queued, running, failed (for good).',
    labelNames: ['kind', 'status'] as const,
    registers: [registry],
  });
  const oldestDue = new Gauge({
    name: 'quorvel_job_oldest_due_seconds',
    help: 'How long the oldest queued job that is due has waited, by kind; 0 when none waits.',
    labelNames: ['kind'] as const,
    registers: [registry],
  });
  const pool = new Gauge({
    name: 'quorvel_db_pool_connections',
    help: 'PostgreSQL connections of this instance by state: in_use, idle, waiting (queries waiting for one).',
    labelNames: ['state'] as const,
    registers: [registry],
  });

  async function read(): Promise<void> {
    ready.set((await readiness.check()).length === 0 ? 1 : 0);
    const use = poolUse(db);
    if (use) {
      pool.labels('in_use').set(use.total - use.idle);
      pool.labels('idle').set(use.idle);
      pool.labels('waiting').set(use.waiting);
    }
    const now = clock.now();
    // A database that does not answer shows as not ready; the process's figures are still served.
    const rows = await jobStats(db, now).catch(() => null);
    if (!rows) return;
    const stats = new Map(rows.map((row) => [row.kind, row]));
    // Every kind is reported, so an alert sees a series fall to 0 rather than vanish.
    for (const kind of new Set([...JOB_KINDS, ...stats.keys()])) {
      const row = stats.get(kind);
      jobs.labels(kind, 'queued').set(row?.queued ?? 0);
      jobs.labels(kind, 'running').set(row?.running ?? 0);
      jobs.labels(kind, 'failed').set(row?.failed ?? 0);
      oldestDue.labels(kind).set(row?.oldestDueSince == null ? 0 : (now - row.oldestDueSince) / 1000);
    }
  }

  return {
    contentType: registry.contentType,
    async text() {
      await read();
      return (await registry.metrics()) + (await processMetrics.metrics());
    },
  };
}
