import { createHash, randomBytes } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { WECHAT_RETURN_PATH } from '../../../../contract/index.js';
import { escapeHtml, htmlPage } from '../../markup.js';
import { SANDBOX_AUTHORIZE_PATHS } from '../../providers/wechat/sandbox.js';

// In demo mode these pages stand where WeChat's own would: the official account's authorization
// inside WeChat's browser and the website's QR login. They send the browser back to the login page
// with a sandbox code for this browser's fixed test identity, kept in a cookie of these pages.

const IDENTITY_COOKIE = 'sandbox_wechat_id';
const IDENTITY = /^[a-f0-9]{24}$/;
const STATE = /^[A-Za-z0-9_-]{1,64}$/;

const STYLE = `
body { font-family: system-ui, sans-serif; margin: 0; padding: 32px 20px; color: #1f2933; background: #ededed; text-align: center; }
main { max-width: 360px; margin: 0 auto; background: #fff; border-radius: 12px; padding: 28px 20px; }
h1 { font-size: 19px; margin: 0 0 12px; }
p { color: #5f6b7a; font-size: 14px; line-height: 1.6; }
svg { width: 200px; height: 200px; }
a { display: block; margin-top: 14px; padding: 12px; border-radius: 8px; font-size: 16px; text-decoration: none; }
.allow { background: #07c160; color: #fff; }
.deny { background: #f2f2f2; color: #07c160; }
`;

const POLICY = [
  "default-src 'none'",
  `style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`,
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const page = (title: string, body: string): string => htmlPage({ title, body, style: STYLE });

interface AuthorizeQuery {
  redirect_uri?: string;
  scope?: string;
  state?: string;
}

/** This browser's sandbox identity, made on its first visit. */
function identityOf(request: FastifyRequest, reply: FastifyReply): string {
  const kept = /(?:^|;\s*)sandbox_wechat_id=([^;]*)/.exec(request.headers.cookie ?? '')?.[1];
  if (kept && IDENTITY.test(kept)) return kept;
  const made = randomBytes(12).toString('hex');
  reply.header(
    'set-cookie',
    `${IDENTITY_COOKIE}=${made}; Path=/dev/wechat; Max-Age=31536000; HttpOnly; SameSite=Lax`,
  );
  return made;
}

/** The login page with what WeChat would send back; only our login page, so the page sends nobody elsewhere. */
function returnAddress(query: AuthorizeQuery, code?: string): string | undefined {
  if (query.redirect_uri !== WECHAT_RETURN_PATH || !STATE.test(query.state ?? '')) return undefined;
  const back = new URLSearchParams(code ? { code, state: query.state ?? '' } : { state: query.state ?? '' });
  return `${WECHAT_RETURN_PATH}?${back}`;
}

function send(reply: FastifyReply, status: number, title: string, body: string) {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('content-security-policy', POLICY)
    .send(page(title, body));
}

const BAD_REQUEST = '<h1>参数错误</h1><p>授权请求不完整或返回地址不正确。</p>';

export const wechatSandboxPages: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: AuthorizeQuery }>(
    SANDBOX_AUTHORIZE_PATHS.official_account,
    async (request, reply) => {
      const who = identityOf(request, reply);
      const allow = returnAddress(request.query, `sandbox-${who}.profile`);
      const deny = returnAddress(request.query);
      if (!allow || !deny) return send(reply, 400, '参数错误', BAD_REQUEST);
      // WeChat asks nothing for the openid alone: it sends the user straight back.
      if (request.query.scope !== 'snsapi_userinfo') {
        return reply
          .header('cache-control', 'no-store')
          .redirect(returnAddress(request.query, `sandbox-${who}`) ?? '');
      }
      return send(
        reply,
        200,
        '微信授权（沙箱）',
        `<h1>微信授权（沙箱）</h1>
<p>Quorvel 申请获得你的昵称。这是测试环境，不会打开微信：允许后将以本浏览器固定的测试身份登录。</p>
<a class="allow" href="${escapeHtml(allow)}">允许</a>
<a class="deny" href="${escapeHtml(deny)}">拒绝</a>`,
      );
    },
  );

  app.get<{ Querystring: AuthorizeQuery }>(SANDBOX_AUTHORIZE_PATHS.website, async (request, reply) => {
    const who = identityOf(request, reply);
    const scanned = returnAddress(request.query, `sandbox-${who}.profile`);
    if (!scanned) return send(reply, 400, '参数错误', BAD_REQUEST);
    const qr = await QRCode.toString(`sandbox-wechat:${who}`, { type: 'svg', margin: 1 });
    return send(
      reply,
      200,
      '微信扫码登录（沙箱）',
      `<h1>微信扫码登录（沙箱）</h1>
${qr}
<p>这是测试环境：点击下方按钮，模拟用手机微信扫码并确认登录，将以本浏览器固定的测试身份登录。</p>
<a class="allow" href="${escapeHtml(scanned)}">模拟扫码确认</a>`,
    );
  });
};
