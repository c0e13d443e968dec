import type { FastifyRequest } from 'fastify';

/** Who reads a course or an article: a logged-in user, or a visitor known by his address. */
export interface Reader {
  userId: number | null;
  address: string | undefined;
}

/** The reader of an optional-login call. */
export function readerOf(request: Pick<FastifyRequest, 'user' | 'ip'>): Reader {
  return { userId: request.user?.id ?? null, address: request.ip || undefined };
}

/** Whom a read counts for, once a day: the user, else the visitor's address; unknown visitors not at all. */
export function countedReader(reader: Reader): number | string | undefined {
  return reader.userId ?? reader.address;
}
