/*
 * Checks what callers receive when a request fails before or outside a handler: the HTTP status
 * and the exact JSON body. The first suite posts raw payloads through `send` to one server shared
 * by its cases, so parsing, validation and the error handler run together. The second calls
 * `describeValidation` directly with hand-made validator errors, covering wording that is awkward
 * to provoke through an endpoint.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USER, startTestServer, type TestServer } from '../test/helpers.js';
import { describeValidation } from './errors.js';

let server: TestServer;
beforeAll(async () => {
  // The 1024-byte limit lets a small payload trigger the 413 case; the other bodies here must stay
  // below it.
  server = await startTestServer({ env: { BODY_LIMIT: '1024' } });
});
afterAll(() => server.close());

async function send(payload: string, contentType = 'application/json', url = '/api/password_login') {
  const response = await server.app.inject({
    method: 'POST',
    url,
    payload,
    headers: { 'content-type': contentType },
  });
  return { status: response.statusCode, body: response.json() };
}

/**
 * The body repeats the HTTP status, and `toEqual` on it also fails if a reply gains an extra field
 * such as a stack.
 */
const badRequest = (message: string) => ({ status: 400, body: { status: 400, message } });

describe('request failures', () => {
  // A numeric `mobile` must be rejected, not coerced to text. The last row is stringified into a
  // quoted JSON string: valid JSON, but not an object.
  it.each([
    [{ mobile: 13800000001, password: 'x' }, '请求参数有误：mobile 必须是文本'],
    [{ mobile: DEMO_USER, password: 123456 }, '请求参数有误：password 必须是文本'],
    [{ mobile: DEMO_USER }, '请求参数有误：缺少 password'],
    [[DEMO_USER, 'x'], '请求参数有误：请求体 必须是对象'],
    ['13800000001', '请求参数有误：请求体 必须是对象'],
  ])('answers the body %j with 400 and a Chinese message', async (body, message) => {
    expect(await send(JSON.stringify(body))).toEqual(badRequest(message));
  });

  it('answers malformed JSON with 400 and nothing of the parser or the stack', async () => {
    expect(await send('{"mobile": "138')).toEqual(badRequest('请求参数有误：JSON 格式不正确'));
  });

  it('answers a body over the limit with 413', async () => {
    const big = JSON.stringify({ mobile: DEMO_USER, password: 'x'.repeat(2000) });
    expect(await send(big)).toEqual({ status: 413, body: { status: 413, message: '请求内容过大' } });
  });

  it('answers an unsupported body type with 415', async () => {
    expect(await send('<mobile/>', 'application/xml')).toEqual({
      status: 415,
      body: { status: 415, message: '不支持的请求格式' },
    });
  });

  it('treats an empty JSON body as no fields', async () => {
    expect(await send('', 'application/json', '/api/previous/index')).toMatchObject({
      status: 200,
      body: { success: true },
    });
    // The same empty payload fails here because login's body is validated as an object.
    expect(await send('', 'application/json')).toEqual(badRequest('请求参数有误：请求体 必须是对象'));
  });

  it.each(['POST', 'GET'] as const)('answers an unknown endpoint (%s) with 404', async (method) => {
    const response = await server.app.inject({ method, url: '/api/no/such/endpoint' });
    expect({ status: response.statusCode, body: response.json() }).toEqual({
      status: 404,
      body: { status: 404, message: '接口不存在' },
    });
  });
});

describe('describeValidation', () => {
  it('names each kind of problem in Chinese', () => {
    // `required` errors pass an empty path below, since the missing field is named in `params`.
    const error = (keyword: string, params: Record<string, unknown>, instancePath = '/age') => [
      { keyword, params, instancePath },
    ];
    expect(describeValidation(error('type', { type: 'integer' }))).toBe('请求参数有误：age 必须是整数');
    expect(describeValidation(error('type', { type: ['array', 'null'] }))).toBe(
      '请求参数有误：age 必须是列表或空值',
    );
    expect(describeValidation(error('enum', {}))).toBe('请求参数有误：age 取值无效');
    expect(describeValidation(error('maxLength', { limit: 3 }))).toBe('请求参数有误：age 不能超过 3 个字符');
    expect(describeValidation(error('pattern', { pattern: '^\\d+$' }))).toBe('请求参数有误：age 格式不正确');
    expect(describeValidation(error('required', { missingProperty: 'code' }, ''))).toBe(
      '请求参数有误：缺少 code',
    );
    // The leading slash is dropped and the rest become dots: "/images/2" gives "images.2".
    expect(describeValidation(error('type', { type: 'string' }, '/images/2'))).toBe(
      '请求参数有误：images.2 必须是文本',
    );
  });
});
