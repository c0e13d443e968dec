/*
 * Turns the app's payment calls and the platform's notifications into calls on the payment and
 * refund services, and their results into replies. The app-facing routes take the payer from
 * currentUser and wrap the result in ok. The notification route has no logged-in user: the
 * provider's parse result picks the branch, a service records the outcome, and the provider builds
 * the reply from accepted and message.
 */
import type { FastifyPluginAsync } from 'fastify';
import { api } from '../../../../contract/index.js';
import { postEndpoint } from '../../endpoint-route.js';
import { ok } from '../../envelope.js';
import type { PaymentNotifications } from '../../providers/payment/types.js';
import { currentUser } from '../auth/index.js';
import type { Refunds } from './refunds.js';
import type { PaymentService } from './service.js';

export const paymentRoutes: FastifyPluginAsync<{ payments: PaymentService }> = async (app, { payments }) => {
  postEndpoint(app, api.payments.pay, async (request) => {
    const { consultation_id, channel = 'app' } = request.body;
    // The payer's own address, as TRUST_PROXY lets us read it behind our proxies: H5 orders name it.
    return ok({
      data: await payments.pay(currentUser(request).id, Number(consultation_id), channel, request.ip),
    });
  });
  // Not a pure read: while the demand is unpaid, payStatus may query the platform and record a
  // payment it finds.
  postEndpoint(app, api.payments.payStatus, async (request) =>
    ok(await payments.payStatus(currentUser(request).id, Number(request.body.consultation_id))),
  );
};

/** Demo only: stands in for the payment platform telling us the payer has paid. */
export const sandboxPaymentRoutes: FastifyPluginAsync<{ payments: PaymentService }> = async (
  app,
  { payments },
) => {
  // An order of another user is refused with 404 before anything is recorded.
  postEndpoint(app, api.payments.sandboxConfirm, async (request) =>
    ok(await payments.confirmSandbox(currentUser(request).id, request.body.order_no), '支付成功'),
  );
};

const REFUND_REFUSALS = { unknown_refund: '退款单不存在', amount_mismatch: '金额不符' } as const;

/**
 * The platform's payment and refund notifications. The signature covers the exact bytes posted,
 * so this context reads JSON bodies as raw text and leaves parsing to the provider.
 */
export const paymentNotifyRoutes: FastifyPluginAsync<{
  payments: PaymentService;
  refunds: Refunds;
  notifications: PaymentNotifications;
}> = async (app, { payments, refunds, notifications }) => {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) =>
    done(null, body),
  );

  app.post(notifications.path, async (request, reply) => {
    // A post without a body leaves no string here, so parse gets an empty one.
    const parsed = notifications.parse(request.headers, typeof request.body === 'string' ? request.body : '');
    let accepted = false;
    let message: string;
    if (parsed.type === 'rejected') {
      message = parsed.reason;
      request.log.warn({ reason: parsed.reason }, 'payment notification rejected');
    } else if (parsed.type === 'ignored') {
      accepted = true;
      message = parsed.reason;
    } else if (parsed.type === 'refund') {
      const outcome = await refunds.recordNotification(parsed.refund);
      // A duplicate means settle found no row left to move, so a repeat is answered like the first
      // report.
      if (outcome === 'recorded' || outcome === 'duplicate') {
        accepted = true;
        message = '成功';
      } else {
        // Only the two refusals remain here, so a new RefundRecord value without a text fails to
        // compile.
        message = REFUND_REFUSALS[outcome];
        request.log.warn(
          { outcome, out_refund_no: parsed.refund.out_refund_no },
          'refund notification refused',
        );
      }
    } else {
      const outcome = await payments.recordPayment(parsed.payment);
      accepted = outcome.type === 'recorded' || outcome.type === 'duplicate';
      // An order of 5000 fen reported as 4900 comes back as amount_mismatch, so it is refused with
      // the last text.
      message = accepted ? '成功' : outcome.type === 'unknown_order' ? '订单不存在' : '金额不符';
      if (!accepted)
        request.log.warn({ outcome, order_no: parsed.payment.order_no }, 'payment notification refused');
      // Still accepted, since the money was recorded: a second order paid for an already paid
      // demand ends here.
      if (outcome.type === 'recorded' && outcome.refund_due) {
        request.log.warn({ order_no: parsed.payment.order_no }, 'order paid no demand: refund queued');
      }
    }
    const answer = notifications.answer(accepted, message);
    reply.code(answer.status);
    return answer.body === undefined ? reply.send() : reply.send(answer.body);
  });
};
