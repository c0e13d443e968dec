import type { FastifyError, FastifyInstance } from 'fastify';
import { TOKEN_EXPIRED_MESSAGE } from '../../contract/index.js';
import { refused } from './envelope.js';

export { TOKEN_EXPIRED_MESSAGE };

const BUSY_MESSAGE = '服务器繁忙，请稍后再试';

/**
 * The fault's reply names the request, so the line logged for it is found from what the user
 * reports; the app reads only `status` and `message`.
 */
const busy = (requestId: string) => ({ status: 503, message: BUSY_MESSAGE, request_id: requestId });

/**
 * The one error type of the service. A refusal is the answer the user's request gets (HTTP 200,
 * `success` false, a code such as 400 or 429); a failure is a reply with its own HTTP status and
 * the body `{ status, message }` that the app's client reacts to.
 */
export class AppError extends Error {
  private constructor(
    message: string,
    readonly status: number,
    readonly isRefusal: boolean,
  ) {
    super(message);
    this.name = 'AppError';
  }

  static refusal(message: string, code = 400): AppError {
    return withoutStack(() => new AppError(message, code, true));
  }

  static failure(status: number, message: string): AppError {
    return withoutStack(() => new AppError(message, status, false));
  }
}

/**
 * Our errors are answers, never logged with a stack: gathering one cost more than the access
 * check that says no.
 */
function withoutStack<T>(make: () => T): T {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  try {
    return make();
  } finally {
    Error.stackTraceLimit = limit;
  }
}

/** The reply to a request that needs a login and has no valid token; the app logs out on it. */
export const tokenExpired = () => AppError.failure(500, TOKEN_EXPIRED_MESSAGE);

const TYPE_NAMES: Record<string, string> = {
  string: '文本',
  integer: '整数',
  number: '数字',
  boolean: '布尔值',
  object: '对象',
  array: '列表',
  null: '空值',
};

interface SchemaError {
  instancePath: string;
  keyword: string;
  params: Record<string, unknown>;
}

/** A Chinese description of the first problem the body validator found. */
export function describeValidation(errors: SchemaError[]): string {
  // A field with alternatives (anyOf) reports one error per branch; the summary names the field.
  const error = errors.find((e) => e.keyword === 'anyOf') ?? errors[0];
  const field = error?.instancePath.slice(1).replaceAll('/', '.') || '请求体';
  let problem: string;
  switch (error?.keyword) {
    case 'required':
      return `请求参数有误：缺少 ${String(error.params.missingProperty)}`;
    case 'type': {
      const types = ([] as unknown[])
        .concat(error.params.type)
        .map((t) => TYPE_NAMES[String(t)] ?? String(t));
      problem = `必须是${types.join('或')}`;
      break;
    }
    case 'maxLength':
      problem = `不能超过 ${String(error.params.limit)} 个字符`;
      break;
    case 'enum':
    case 'const':
    case 'anyOf':
    case 'oneOf':
      problem = '取值无效';
      break;
    default:
      problem = '格式不正确';
  }
  return `请求参数有误：${field} ${problem}`;
}

/**
 * Installs the error and not-found handlers. No reply ever carries a stack trace or SQL:
 * anything unexpected is logged and answered 503, never 500, because the app reads a body
 * status 500 as an expired login.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | AppError, request, reply) => {
    if (error instanceof AppError) {
      if (error.isRefusal) return reply.code(200).send(refused(error.status, error.message));
      return reply.code(error.status).send({ status: error.status, message: error.message });
    }
    const failure = (status: number, message: string) => reply.code(status).send({ status, message });
    if (error.validation) return failure(400, describeValidation(error.validation));
    switch (error.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return failure(413, '请求内容过大');
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
        return failure(400, '请求参数有误：JSON 格式不正确');
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return failure(415, '不支持的请求格式');
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return failure(status, '请求有误');
    request.log.error({ err: error }, 'unexpected error');
    return reply.code(503).send(busy(request.id));
  });

  app.setNotFoundHandler((request, reply) => {
    const isApi = request.url.startsWith('/api/') || request.url.startsWith('/sys/');
    reply.code(404).send({ status: 404, message: isApi ? '接口不存在' : '页面不存在' });
  });
}
