/** The body of every HTTP 200 reply. */
export interface Envelope<T> {
  success: boolean;
  /** 200 on success; a refusal carries its own code (400, 429, ...). */
  code: number;
  message: string;
  result: T;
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
 * The reply schema of an endpoint whose `result` has the given shape. Refusals go out through
 * the same serializer with a null result, so the result may always be null.
 */
export function envelopeSchema(result: Schema) {
  return {
    200: {
      type: 'object',
      required: ['success', 'code', 'message', 'result'],
      properties: {
        success: { type: 'boolean' },
        code: { type: 'integer' },
        message: { type: 'string' },
        result: orNull(result),
      },
    },
  };
}
