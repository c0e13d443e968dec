import type { FastifyRequest } from 'fastify';
import type { Counters, CounterTarget } from './counters.js';

/** The counters a view adds to; what is counted but not yet written shows at once. */
export type ViewCounters = Pick<Counters, 'count' | 'pending'>;

/** Who reads a course, an article or a thread: a logged-in user, or a visitor known by his address. */
export interface Reader {
  userId: number | null;
  address: string | undefined;
}

/** The reader of an optional-login call. */
export function readerOf(request: Pick<FastifyRequest, 'user' | 'ip'>): Reader {
  return { userId: request.user?.id ?? null, address: request.ip || undefined };
}

/** Counts one view by the reader, once a day: the user, else the visitor's address; unknown visitors not at all. */
export function countView(counters: ViewCounters, target: CounterTarget, id: number, reader: Reader): void {
  const who = reader.userId ?? reader.address;
  if (who !== undefined) counters.count(target, id, who);
}
