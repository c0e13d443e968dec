import type { SelectQueryBuilder } from 'kysely';
import { PAGING } from '../../contract/index.js';
import type { Clock } from './clock.js';

/** The rows of a paged list's page: `perpage` (10 when unset, at most the contract's limit) from `page` on. */
export function paging(page: number | string, perpage: number | string | undefined) {
  const size = Math.min(Math.max(Number(perpage ?? 0) || PAGING.defaultSize, 1), PAGING.maxSize);
  return { limit: size, offset: (Number(page) - 1) * size };
}

/** `query` answering, as `n`, how many rows it would give. */
export function counting<DB, TB extends keyof DB, O>(query: SelectQueryBuilder<DB, TB, O>) {
  return query.select((eb) =>
    eb.fn.countAll<number | string | bigint>().as('n'),
  ) as unknown as SelectQueryBuilder<DB, TB, { n: number | string | bigint }>;
}

/** The count a `counting` query answered: SQLite answers a number, PostgreSQL a bigint as text. */
export const countIn = (rows: readonly { n: number | string | bigint }[]): number => Number(rows[0]?.n ?? 0);

/** How many rows a list query would give, for its number of pages. */
export async function countOf<DB, TB extends keyof DB, O>(query: SelectQueryBuilder<DB, TB, O>) {
  return countIn(await counting(query).execute());
}

/** Where a row stands in a list ordered newest first: its creation time, then its id. */
export interface SeekPoint {
  created_at: number;
  id: number;
}

/** Reads up to `limit` rows of a list, newest first, skipping `offset` rows after `after` (from the top when unset). */
export type ReadRows<R extends SeekPoint> = (
  after: SeekPoint | undefined,
  offset: number,
  limit: number,
) => Promise<R[]>;

export interface SeekPointsOptions {
  clock: Clock;
  /**
   * How long a learnt point is used. A point learnt before another instance added or removed
   * rows above it puts later pages off by that many rows until it expires, as OFFSET paging
   * shifts under a reader who scrolls while rows come and go.
   */
  ttlMs: number;
  /** The most lists remembered; the one learnt about least recently goes first. */
  maxLists: number;
  /** The most points remembered of one list; the oldest learnt goes first. */
  maxPointsPerList: number;
}

/**
 * The rows at known positions of paged lists, so that a deep page is read by seeking from the
 * nearest point before it instead of skipping every row above it. A position is a number of
 * rows from the top; the point at position n is the n-th row. Every write that may move rows
 * must `clear` it.
 */
export function createSeekPoints({ clock, ttlMs, maxLists, maxPointsPerList }: SeekPointsOptions) {
  const lists = new Map<string, Map<number, { point: SeekPoint; expires: number }>>();
  // Rows read before a `clear` may predate its write: what they teach is not kept.
  let generation = 0;

  function learn(list: string, position: number, point: SeekPoint): void {
    let points = lists.get(list);
    if (points) lists.delete(list);
    else points = new Map();
    lists.set(list, points);
    if (lists.size > maxLists) lists.delete(lists.keys().next().value as string);
    points.delete(position);
    points.set(position, {
      point: { created_at: point.created_at, id: point.id },
      expires: clock.now() + ttlMs,
    });
    if (points.size > maxPointsPerList) points.delete(points.keys().next().value as number);
  }

  /** The remembered point nearest before `offset` rows: where to seek from and how many rows are left to skip. */
  function nearest(list: string, offset: number): { after?: SeekPoint; skip: number } {
    const now = clock.now();
    let best: { position: number; point: SeekPoint } | undefined;
    for (const [position, entry] of lists.get(list) ?? []) {
      if (entry.expires <= now || position > offset || (best && position <= best.position)) continue;
      best = { position, point: entry.point };
    }
    return best ? { after: best.point, skip: offset - best.position } : { skip: offset };
  }

  return {
    /**
     * The `limit` rows of `list` after its first `offset`, as `read` gives them with OFFSET alone.
     * It seeks from the nearest remembered point and learns the rows on both sides of the page.
     */
    async page<R extends SeekPoint>(list: string, offset: number, limit: number, read: ReadRows<R>) {
      const { after, skip } = nearest(list, offset);
      const readFrom = generation;
      // With rows left to skip, one row more in front: the row just above the page, learnt so
      // that the page itself is sought next time.
      const above = skip > 0 ? 1 : 0;
      const withAbove = await read(after, skip - above, limit + above);
      const rows = withAbove.slice(above);
      if (readFrom === generation) {
        if (above && withAbove.length > 0) learn(list, offset, withAbove[0]);
        if (rows.length > 0) learn(list, offset + rows.length, rows[rows.length - 1]);
      }
      return rows;
    },

    /** Forgets every point; for the writes that add, remove or reorder rows. */
    clear(): void {
      generation += 1;
      lists.clear();
    },
  };
}
