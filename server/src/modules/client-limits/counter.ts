import type { Clock } from '../../clock.js';
import type { Db } from '../../db/schema.js';

const WINDOW_MS = 60 * 60 * 1000;

/** A request that was counted, so that it can be given back. */
export interface Counted {
  key: string;
  window: number;
}

/**
 * Hourly fixed-window counters in the database. Several instances serve one database, so an
 * in-memory limiter (such as @fastify/rate-limit's default store) would give each client a
 * fresh allowance on every instance; one conditional upsert per request decides instead, and the
 * database serialises it per row whatever the concurrency.
 */
export function createClientCounter({ db, clock }: { db: Db; clock: Clock }) {
  return {
    /** Counts one request under `key` unless `max` are counted this hour already (then undefined). */
    async take(key: string, max: number): Promise<Counted | undefined> {
      const now = clock.now();
      const window = now - (now % WINDOW_MS);
      // Past hours are never read again.
      await db.deleteFrom('client_limits').where('window_started_at', '<', window).execute();
      const row = await db
        .insertInto('client_limits')
        .values({ limit_key: key, window_started_at: window, count: 1 })
        .onConflict((oc) =>
          oc
            .columns(['limit_key', 'window_started_at'])
            .doUpdateSet((eb) => ({ count: eb('client_limits.count', '+', 1) }))
            .where('client_limits.count', '<', max),
        )
        .returning('count')
        .executeTakeFirst();
      return row ? { key, window } : undefined;
    },

    /** Takes back a counted request, in the hour it was counted in. */
    async giveBack({ key, window }: Counted): Promise<void> {
      await db
        .updateTable('client_limits')
        .set((eb) => ({ count: eb('count', '-', 1) }))
        .where('limit_key', '=', key)
        .where('window_started_at', '=', window)
        .where('count', '>', 0)
        .execute();
    },
  };
}

export type ClientCounter = ReturnType<typeof createClientCounter>;
