import { createHash } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { displayDateTime } from '../../display.js';
import type { DocumentsService } from './service.js';

// The address printed on every signed report. Anyone holding the paper may open it, without a
// login, so it tells who signed which report and each addendum to it when and the hash of what
// was signed, and nothing about the patient.
export const VERIFY_ROUTE = '/verify/:code';
export const verifyPath = (code: string) => `/verify/${code}`;

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const STYLE = `
body { font-family: system-ui, sans-serif; margin: 0; padding: 24px; color: #1f2933; background: #f6f8fa; }
main { max-width: 560px; margin: 0 auto; background: #fff; border-radius: 8px; padding: 24px; }
h1 { font-size: 20px; margin: 0 0 16px; }
h2 { font-size: 17px; margin: 24px 0 0; padding-top: 16px; border-top: 1px solid #e5e7eb; }
dt { color: #6b7280; font-size: 14px; margin-top: 12px; }
dd { margin: 4px 0 0; font-size: 16px; }
code { word-break: break-all; font-size: 14px; }
p { color: #6b7280; font-size: 14px; }
`;
// The page's one style block, allowed by its hash: the service's policy allows no inline style,
// and this page has nothing else to load.
const POLICY = `default-src 'none'; style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`;

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body><main>${body}</main></body>
</html>
`;
}

export const verifyRoutes: FastifyPluginAsync<{ documents: Pick<DocumentsService, 'verification'> }> = async (
  app,
  { documents },
) => {
  app.get<{ Params: { code: string } }>(VERIFY_ROUTE, async (request, reply) => {
    const found = await documents.verification(request.params.code);
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-security-policy', POLICY);
    if (!found) {
      return reply
        .code(404)
        .send(page('未找到该报告', '<h1>未找到该报告</h1><p>验证码不存在，请核对报告单上打印的验证码。</p>'));
    }
    const signed = (signing: { signerName: string; signerTitle: string; signedAt: number; sha256: string }) =>
      `<dt>签署医生</dt><dd>${escapeHtml(`${signing.signerName} ${signing.signerTitle}`.trim())}</dd>
<dt>签署时间</dt><dd>${escapeHtml(displayDateTime(signing.signedAt))}</dd>
<dt>内容摘要（SHA-256）</dt><dd><code>${escapeHtml(signing.sha256)}</code></dd>`;
    const addenda = found.addenda.map(
      (addendum, index) => `<h2>补充报告（${index + 1}）</h2>
<dl>
${signed(addendum)}
</dl>`,
    );
    return page(
      '报告签名验证',
      [
        `<h1>报告签名有效</h1>
<dl>
<dt>会诊编号</dt><dd>${escapeHtml(found.number)}</dd>
${signed(found)}
</dl>`,
        ...addenda,
        `<p>请核对报告单上打印的内容摘要与此处一致；不一致说明报告内容已被改动。</p>`,
      ].join('\n'),
    );
  });
};
