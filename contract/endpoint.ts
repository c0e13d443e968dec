import type { Static, TSchema } from '@sinclair/typebox';

/**
 * Who may call an endpoint: 'required' needs a valid login; 'optional' serves visitors too and
 * knows the user when a valid token comes; 'public' never looks at the token.
 */
export type Access = 'required' | 'optional' | 'public';

/**
 * Where an accepted call's answer travels in the envelope: in `result`, as nearly everywhere, or
 * in a field `data` of the envelope itself (with `result` null), as the user's own forum lists do.
 */
export type Carrier = 'result' | 'data';

/** One endpoint of the service: a POST of `body` (JSON) answered with an envelope carrying `result`. */
export interface Endpoint<B extends TSchema = TSchema, R extends TSchema = TSchema> {
  readonly path: string;
  readonly access: Access;
  readonly body: B;
  readonly result: R;
  readonly carrier: Carrier;
}

export const endpoint = <B extends TSchema, R extends TSchema>(
  path: string,
  access: Access,
  body: B,
  result: R,
  carrier: Carrier = 'result',
): Endpoint<B, R> => ({ path, access, body, result, carrier });

/** What the app sends to an endpoint. */
export type BodyOf<E extends Endpoint> = Static<E['body']>;
/** The `result` of an accepted call. */
export type ResultOf<E extends Endpoint> = Static<E['result']>;
