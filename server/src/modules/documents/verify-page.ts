import { createHash } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { displayDateTime } from '../../display.js';
import { escapeHtml, htmlPage } from '../../markup.js';
import { VERIFY_ROUTE } from '../signatures/index.js';
import type { DocumentsService } from './service.js';

// The page behind the address printed on every signed report. Anyone holding the paper may open
// it, without a login. A hash of what was signed proves nothing to a reader who cannot recompute it, so the page
// shows what was signed (the report's texts and each addendum's, which name no patient) to
// compare with the paper, and the hash of every PDF handed out, against which the reader's own
// file is checked in his browser: it never leaves his machine.

type Verification = NonNullable<Awaited<ReturnType<DocumentsService['verification']>>>;

const STYLE = `
body { font-family: system-ui, sans-serif; margin: 0; padding: 24px; color: #1f2933; background: #f6f8fa; }
main { max-width: 560px; margin: 0 auto; background: #fff; border-radius: 8px; padding: 24px; }
h1 { font-size: 20px; margin: 0 0 16px; }
h2 { font-size: 17px; margin: 24px 0 0; padding-top: 16px; border-top: 1px solid #e5e7eb; }
dt { color: #6b7280; font-size: 14px; margin-top: 12px; }
dd { margin: 4px 0 0; font-size: 16px; }
.text { white-space: pre-wrap; line-height: 1.6; }
code { word-break: break-all; font-size: 14px; }
p { color: #6b7280; font-size: 14px; }
ul { padding: 0; list-style: none; }
li { margin-top: 10px; font-size: 14px; }
.drop { display: block; margin-top: 12px; padding: 20px 12px; border: 2px dashed #9aa5b1; border-radius: 8px; text-align: center; color: #1c7ed6; cursor: pointer; }
.drop.over { background: #e7f5ff; border-color: #1c7ed6; }
.drop input { display: block; margin: 12px auto 0; }
#result { font-size: 16px; color: #1f2933; }
#result.good { color: #2b8a3e; }
#result.bad { color: #c92a2a; }
`;

// Reads the file the reader drops or picks, hashes it with Web Crypto and looks the hash up among
// the delivered ones the page lists. It uploads nothing and reaches for nothing outside the page.
const SCRIPT = `
(() => {
  const drop = document.getElementById('drop');
  const input = document.getElementById('pdf-file');
  const result = document.getElementById('result');
  const digest = document.getElementById('digest');
  const known = Array.from(document.querySelectorAll('[data-sha256]'), (el) => [el.dataset.sha256, el.dataset.label]);
  const say = (text, kind) => {
    result.textContent = text;
    result.className = kind;
  };
  async function check(file) {
    if (!file) return;
    digest.textContent = '';
    if (!window.crypto || !window.crypto.subtle) {
      say('此浏览器无法在本页计算文件摘要，请用 https 地址打开本页，或换用其他浏览器。', 'bad');
      return;
    }
    say('正在计算文件摘要…', '');
    const bytes = new Uint8Array(await window.crypto.subtle.digest('SHA-256', await file.arrayBuffer()));
    const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    const match = known.find(([sha256]) => sha256 === hex);
    if (match) say('一致：该文件与交付的“' + match[1] + '”逐字节相同，未被改动。', 'good');
    else say('不一致：该文件与本报告交付的任何文件都不相同，内容可能已被改动。', 'bad');
    digest.textContent = '所选文件的 SHA-256：' + hex;
  }
  input.addEventListener('change', () => check(input.files[0]));
  drop.addEventListener('dragover', (event) => {
    event.preventDefault();
    drop.classList.add('over');
  });
  drop.addEventListener('dragleave', () => drop.classList.remove('over'));
  drop.addEventListener('drop', (event) => {
    event.preventDefault();
    drop.classList.remove('over');
    check(event.dataTransfer.files[0]);
  });
  // A file dropped beside the box must not open in place of the page.
  window.addEventListener('dragover', (event) => event.preventDefault());
  window.addEventListener('drop', (event) => event.preventDefault());
})();
`;

const sha256Source = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

// The page's one style block and one script, allowed by their hashes: nothing else runs, loads
// or is sent anywhere.
const POLICY = [
  "default-src 'none'",
  `style-src ${sha256Source(STYLE)}`,
  `script-src ${sha256Source(SCRIPT)}`,
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const page = (title: string, body: string, script = false): string =>
  htmlPage({ title, body, style: STYLE, script: script ? SCRIPT : '' });

const VARIANTS: Record<string, string> = { full: '含患者信息', masked: '隐去患者信息' };

/** Which report a PDF holds: the report as signed, or it with its first `addenda` addenda. */
function versionLabel(addenda: number): string {
  if (addenda === 0) return '原报告';
  return addenda === 1 ? '附补充报告（1）' : `附补充报告（1）至（${addenda}）`;
}

function signedBy(signing: { signerName: string; signerTitle: string; signedAt: number; sha256: string }) {
  return `<dt>签署医生</dt><dd>${escapeHtml(`${signing.signerName} ${signing.signerTitle}`.trim())}</dd>
<dt>签署时间</dt><dd>${escapeHtml(displayDateTime(signing.signedAt))}</dd>
<dt>内容摘要（SHA-256）</dt><dd><code>${escapeHtml(signing.sha256)}</code></dd>`;
}

const text = (value: string) => `<dd class="text">${escapeHtml(value.trim() || '—')}</dd>`;

function deliveredFiles(found: Verification): string {
  if (found.pdfs.length === 0) {
    return `<h2>交付的报告文件</h2>
<p>本报告的 PDF 生成于记录文件摘要之前，请将报告单与上方的签署内容逐字核对。</p>`;
  }
  const files = found.pdfs.map((pdf) => {
    const label = `${versionLabel(pdf.addenda)} · ${VARIANTS[pdf.variant] ?? pdf.variant}`;
    return `<li data-sha256="${escapeHtml(pdf.sha256)}" data-label="${escapeHtml(label)}">${escapeHtml(label)}（${escapeHtml(displayDateTime(pdf.madeAt))} 生成）<br><code>${escapeHtml(pdf.sha256)}</code></li>`;
  });
  return `<h2>交付的报告文件</h2>
<p>以下是本报告每次交付的 PDF 文件的 SHA-256。将您收到的报告 PDF 拖到下方或点选，即可逐字节比对；文件只在您的浏览器中计算，不会上传。</p>
<ul>
${files.join('\n')}
</ul>
<label id="drop" class="drop">拖入或选择报告 PDF 文件<input id="pdf-file" type="file" accept="application/pdf,.pdf"></label>
<p id="result" role="status" aria-live="polite"></p>
<p><code id="digest"></code></p>`;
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
    const addenda = found.addenda.map(
      (addendum, index) => `<h2>补充报告（${index + 1}）</h2>
<dl>
${signedBy(addendum)}
<dt>补充内容</dt>${text(addendum.text)}
</dl>`,
    );
    return page(
      '报告签名验证',
      [
        `<h1>报告签署记录</h1>
<p>该验证码对应一份已电子签名的报告。请将报告单上的内容与本页逐字核对，或用下方的文件比对确认报告 PDF 未被改动。</p>
<dl>
<dt>会诊编号</dt><dd>${escapeHtml(found.number)}</dd>
${signedBy(found)}
<dt>超声所见</dt>${text(found.findings)}
<dt>超声提示</dt>${text(found.impression)}
</dl>`,
        ...addenda,
        deliveredFiles(found),
      ].join('\n'),
      found.pdfs.length > 0,
    );
  });
};
