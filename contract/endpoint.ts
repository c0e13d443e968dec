import type { Static, TSchema } from '@sinclair/typebox';

/**
 * Who may call an endpoint: 'required' needs a valid login; 'optional' serves visitors too and
 * knows the user when a valid token comes; 'public' never looks at the token.
 */
export type Access = 'required' | 'optional' | 'public';

/** One endpoint of the service: a POST of `body` (JSON) answered with an envelope whose `result` is `result`. */
export interface Endpoint<B extends TSchema = TSchema, R extends TSchema = TSchema> {
  readonly path: string;
  readonly access: Access;
  readonly body: B;
  readonly result: R;
}

export const endpoint = <B extends TSchema, R extends TSchema>(
  path: string,
  access: Access,
  body: B,
  result: R,
): Endpoint<B, R> => ({ path, access, body, result });

/** What the app sends to an endpoint. */
export type BodyOf<E extends Endpoint> = Static<E['body']>;
/** The `result` of an accepted call. */
export type ResultOf<E extends Endpoint> = Static<E['result']>;
