import { describe, expect, it } from 'vitest';
import { isAnswer } from './resumable-upload';

describe('isAnswer', () => {
  it.each([
    ['the last PATCH stored the file', 200, '{"success":true,"result":{"path":"/u/a.png"}}', true],
    ['a refusal at creation (too many uploads)', 200, '{"success":false,"code":429}', true],
    ['a refused type after the last byte', 400, '{"status":400,"message":"仅支持 JPG"}', true],
    ['a file over the limit', 413, '{"status":413,"message":"视频不能超过200MB"}', true],
    ["another user's upload", 403, '{"status":403}', true],
    ['the expired login', 500, '{"status":500,"message":"Token失效，请重新登录"}', true],
    ['a busy service', 503, '{"status":503,"message":"服务器繁忙，请稍后再试"}', false],
    ['a proxy between us', 502, '<html>502</html>', false],
    ['an offset that moved meanwhile', 409, '', false],
    ['an upload locked by a request still running', 423, '', false],
  ])('%s → %s', (_case, status, body, answer) => {
    expect(isAnswer(status, body)).toBe(answer);
  });
});
