import type { FastifyPluginAsync } from 'fastify';
import { yuanText } from '../../../../contract/money.js';
import { AppError } from '../../errors.js';
import { escapeHtml, htmlPage } from '../../markup.js';
import { SANDBOX_H5_PATH } from '../../providers/payment/sandbox.js';
import type { PaymentService } from './service.js';

// Demo only: WeChat Pay's H5 cashier page as the sandbox plays it. The app leaves for it with the
// address to come back to, as it leaves for the real one; it pays (or not) and sends the payer back.

interface PageQuery {
  order_no?: string;
  redirect_url?: string;
}

/** The address to send the payer back to, only on the host that served this page. */
function backAddress(redirect: string | undefined, host: string): string {
  try {
    const url = new URL(redirect ?? '');
    if ((url.protocol === 'http:' || url.protocol === 'https:') && url.host === host) return url.href;
  } catch {
    // Refused below, as any other address.
  }
  throw AppError.failure(400, '返回地址无效');
}

const page = (title: string, body: string): string => htmlPage({ title, body });

export const sandboxH5Routes: FastifyPluginAsync<{ payments: PaymentService }> = async (
  app,
  { payments },
) => {
  app.get<{ Querystring: PageQuery }>(SANDBOX_H5_PATH, async (request, reply) => {
    const back = backAddress(request.query.redirect_url, request.host);
    const order = await payments.sandboxOrder(request.query.order_no ?? '');
    if (!order) throw AppError.failure(404, '订单不存在');
    const orderNo = escapeHtml(request.query.order_no ?? '');
    reply.type('text/html; charset=utf-8');
    return page(
      '微信支付（沙箱）',
      `<h1>微信支付（沙箱）</h1>
<p>测试环境：确认后仅记录为已支付，不会发生真实扣款。</p>
<p>${escapeHtml(order.title)}</p>
<p><strong>￥${yuanText(order.amount_fen)}</strong></p>
<form method="post" action="${SANDBOX_H5_PATH}">
<input type="hidden" name="order_no" value="${orderNo}">
<input type="hidden" name="redirect_url" value="${escapeHtml(back)}">
<button type="submit">确认支付</button>
</form>
<p><a href="${escapeHtml(back)}">取消支付</a></p>`,
    );
  });

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  );
  // Back to the app either way, as from the real page: the payment screen asks the service how the
  // order stands, and an order it refused (void, expired, paid already) stands unpaid.
  app.post<{ Body: PageQuery }>(SANDBOX_H5_PATH, async (request, reply) => {
    const back = backAddress(request.body?.redirect_url, request.host);
    try {
      await payments.confirmSandboxOrder(request.body?.order_no ?? '');
    } catch (error) {
      if (!(error instanceof AppError)) throw error;
    }
    return reply.redirect(back, 303);
  });
};
