import type { DbOrTx } from '../../db/schema.js';

/** How the queue stands for one kind of job: what waits, runs and failed for good, and for how long the oldest due job has waited. */
export interface JobKindStats {
  kind: string;
  queued: number;
  running: number;
  failed: number;
  /** Since when the oldest queued job that is due waits (epoch ms); null when none is due. */
  oldestDueSince: number | null;
}

/** The queue's standing by kind, read from the table; kinds without any such job are absent. */
export async function jobStats(db: DbOrTx, now: number): Promise<JobKindStats[]> {
  const [counts, oldest] = await Promise.all([
    db
      .selectFrom('jobs')
      .select(['kind', 'status', (eb) => eb.fn.countAll<number | string>().as('n')])
      .where('status', 'in', ['queued', 'running', 'failed'])
      .groupBy(['kind', 'status'])
      .execute(),
    db
      .selectFrom('jobs')
      .select(['kind', (eb) => eb.fn.min<number | string>('run_after').as('since')])
      .where('status', '=', 'queued')
      .where('run_after', '<=', now)
      .groupBy('kind')
      .execute(),
  ]);
  const byKind = new Map<string, JobKindStats>();
  const statsOf = (kind: string) => {
    let stats = byKind.get(kind);
    if (!stats) {
      stats = { kind, queued: 0, running: 0, failed: 0, oldestDueSince: null };
      byKind.set(kind, stats);
    }
    return stats;
  };
  // A count is a bigint, which a driver may hand back as text.
  for (const row of counts) statsOf(row.kind)[row.status as 'queued' | 'running' | 'failed'] = Number(row.n);
  for (const row of oldest) statsOf(row.kind).oldestDueSince = Number(row.since);
  return [...byKind.values()];
}
