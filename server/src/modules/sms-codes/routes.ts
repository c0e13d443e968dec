/*
 * Passes a mobile and a code type to the SMS code service and confirms once the send has resolved.
 */
import type { FastifyPluginAsync } from 'fastify';
import { api } from '../../../../contract/index.js';
import { postEndpoint } from '../../endpoint-route.js';
import { ok } from '../../envelope.js';
import type { SmsCodes, SmsType } from './service.js';

export const smsCodeRoutes: FastifyPluginAsync<{ smsCodes: SmsCodes }> = async (app, { smsCodes }) => {
  postEndpoint(
    app,
    api.account.sendCode,
    async (request) => {
      // The type may arrive as '1', and send compares it with ===, so it must be a number.
      await smsCodes.send(request.body.mobile, Number(request.body.sms_type) as SmsType);
      return ok(null, '验证码已发送');
    },
    { clientLimit: 'send_code' },
  );
};
