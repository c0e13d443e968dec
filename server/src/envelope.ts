import type { Carrier } from '../../contract/index.js';

/** The body of every HTTP 200 reply. */
export interface Envelope<T> {
  success: boolean;
  /** 200 on success; a refusal carries its own code (400, 429, ...). */
  code: number;
  message: string;
  result: T;
  /** The answer of an endpoint whose carrier is `data`, which then leaves `result` null. */
  data?: T;
}

export function ok<T>(result: T, message = '操作成功'): Envelope<T> {
  return { success: true, code: 200, message, result };
}

export function refused(code: number, message: string): Envelope<null> {
  return { success: false, code, message, result: null };
}

type Schema = Record<string, unknown> & { type?: string | string[] };

/** The same shape, or null. */
function orNull(result: Schema): Schema {
  if (result.type === 'null') return result;
  // A choice of shapes (anyOf) gains null as one more choice; a single type gains it as a type.
  if (typeof result.type !== 'string') return { anyOf: [result, { type: 'null' }] };
  return { ...result, type: [result.type, 'null'] };
}

/**
 * An accepted call's envelope with its answer where the endpoint carries it: in `data` (and
 * `result` null) for the `data` carrier. Refusals keep their usual shape.
 */
export function carried<T>(envelope: Envelope<T>, carrier: Carrier): Envelope<T | null> {
  if (carrier === 'result' || !envelope.success) return envelope;
  const { result, ...rest } = envelope;
  return { ...rest, result: null, data: result };
}

/**
 * The reply schema of an endpoint whose answer has the given shape, in `result` or, for the
 * `data` carrier, in `data` beside a null `result`. Refusals go out through the same serializer
 * with a null result and no `data`, so the result may always be null.
 */
export function envelopeSchema(answer: Schema, carrier: Carrier = 'result') {
  return {
    200: {
      type: 'object',
      required: ['success', 'code', 'message', 'result'],
      properties: {
        success: { type: 'boolean' },
        code: { type: 'integer' },
        message: { type: 'string' },
        ...(carrier === 'result' ? { result: orNull(answer) } : { result: { type: 'null' }, data: answer }),
      },
    },
  };
}
