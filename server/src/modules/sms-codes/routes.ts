import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../../envelope.js';
import { type SendCodeBody, sendCodeSchema } from './schemas.js';
import type { SmsCodes, SmsType } from './service.js';

export const smsCodeRoutes: FastifyPluginAsync<{ smsCodes: SmsCodes }> = async (app, { smsCodes }) => {
  app.post<{ Body: SendCodeBody }>(
    '/api/send_code',
    { schema: sendCodeSchema, config: { auth: 'public', clientLimit: 'send_code' } },
    async (request) => {
      await smsCodes.send(request.body.mobile, Number(request.body.sms_type) as SmsType);
      return ok(null, '验证码已发送');
    },
  );
};
