import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import type { Clock } from '../../clock.js';
import type { Db } from '../../db/schema.js';
import { periodicFlush } from '../../periodic-flush.js';

export type CounterTarget = 'consultation_reads' | 'course_plays' | 'news_reads' | 'forum_reads';

export interface Counters {
  /** Counts one for row `id` of the target, written in a batch about once a second. With `reader`, counts at most once a day per reader and row. */
  count(target: CounterTarget, id: number, reader?: string | number): void;
  /** What is counted for the row but not yet written, to add to a value just read. */
  pending(target: CounterTarget, id: number): number;
  /**
   * How many writes have been made; a count read before the latest one must be read again, or it
   * would show less once its pending part is written.
   */
  readonly writes: number;
  /**
   * Writes everything pending now: one transaction, one UPDATE for up to ROWS_PER_UPDATE rows of
   * a table (column = column + n).
   */
  flush(): Promise<void>;
  /** Flushes and stops the timer. */
  close(): Promise<void>;
}

// The only names that reach the SQL: targets are fixed here, never taken from a request.
const COLUMNS: Record<CounterTarget, { table: string; column: string }> = {
  consultation_reads: { table: 'consultations', column: 'reading_num' },
  course_plays: { table: 'educations', column: 'view_num' },
  news_reads: { table: 'news_articles', column: 'read_num' },
  forum_reads: { table: 'forum_threads', column: 'read_num' },
};

const DEFAULT_INTERVAL_MS = 1000;
/**
 * Rows one UPDATE adds to: a statement per row held the event loop for tens of milliseconds a
 * second once many rows were read; two bound values a row stay well under either database's limit.
 */
const ROWS_PER_UPDATE = 500;
/** Readers remembered per day; past this the oldest are forgotten and may count once more. */
const REMEMBERED_READS = 100_000;
const DAY_MS = 24 * 60 * 60 * 1000;
const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;

type Tally = Map<CounterTarget, Map<number, number>>;

function add(tally: Tally, target: CounterTarget, id: number, n: number): void {
  let rows = tally.get(target);
  if (!rows) {
    rows = new Map();
    tally.set(target, rows);
  }
  rows.set(id, (rows.get(id) ?? 0) + n);
}

/**
 * View counters kept in memory and added to their rows in one transaction about once a second:
 * a popular page's every view was otherwise a synced write. A crash loses at most the views of
 * the last interval; a clean shutdown (`close`) loses none.
 */
export function createCounters(deps: {
  db: Db;
  clock: Clock;
  intervalMs?: number;
  log?: FastifyBaseLogger;
}): Counters {
  const { db, clock, log } = deps;
  let queued: Tally = new Map();
  // Taken out of `queued` by a flush under way; still pending until its transaction commits.
  let writing: Tally = new Map();
  let readsDay = -1;
  const reads = new Set<string>();
  let writes = 0;

  /** Whether this reader has already been counted for the row today (China time). */
  function seenToday(target: CounterTarget, id: number, reader: string | number): boolean {
    const day = Math.floor((clock.now() + CHINA_OFFSET_MS) / DAY_MS);
    if (day !== readsDay) {
      reads.clear();
      readsDay = day;
    }
    const key = `${target}\u0000${id}\u0000${reader}`;
    if (reads.has(key)) return true;
    reads.add(key);
    if (reads.size > REMEMBERED_READS) {
      const oldest = reads.values().next();
      if (!oldest.done) reads.delete(oldest.value);
    }
    return false;
  }

  async function write(): Promise<void> {
    if (queued.size === 0) return;
    writing = queued;
    queued = new Map();
    try {
      await db.transaction().execute(async (trx) => {
        for (const [target, rows] of writing) {
          const { table, column } = COLUMNS[target];
          const entries = [...rows];
          for (let start = 0; start < entries.length; start += ROWS_PER_UPDATE) {
            // VALUES names its columns column1, column2 on both databases; the casts type them on
            // PostgreSQL, which cannot tell the type of a bare parameter there.
            const values = sql.join(
              entries
                .slice(start, start + ROWS_PER_UPDATE)
                .map(([id, n]) => sql`(cast(${id} as integer), cast(${n} as integer))`),
            );
            await sql`update ${sql.table(table)} set ${sql.ref(column)} = ${sql.ref(column)} + counted.column2
              from (values ${values}) as counted where ${sql.ref(`${table}.id`)} = counted.column1`.execute(
              trx,
            );
          }
        }
      });
      writes++;
    } catch (err) {
      // Kept for the next flush: a busy or briefly unreachable database must not lose views.
      for (const [target, rows] of writing) for (const [id, n] of rows) add(queued, target, id, n);
      log?.warn({ err }, 'could not write view counts; will try again');
    } finally {
      writing = new Map();
    }
  }

  const { flush, close } = periodicFlush(write, deps.intervalMs ?? DEFAULT_INTERVAL_MS);

  return {
    count(target, id, reader) {
      if (reader !== undefined && seenToday(target, id, reader)) return;
      add(queued, target, id, 1);
    },

    pending(target, id) {
      return (queued.get(target)?.get(id) ?? 0) + (writing.get(target)?.get(id) ?? 0);
    },

    get writes() {
      return writes;
    },

    flush,

    close,
  };
}
