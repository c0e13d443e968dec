import type { FastifyPluginAsync } from 'fastify';
import { envelopeSchema, ok } from '../../envelope.js';
import type { FileUrl } from '../../files.js';
import { currentUser } from '../auth/hook.js';
import { userInfo } from '../users/present.js';

const text = { type: 'string' } as const;

const mineInfoSchema = {
  response: envelopeSchema({
    type: 'object',
    required: ['avatar', 'name', 'mobile', 'is_docter'],
    properties: { avatar: text, name: text, mobile: text, is_docter: { type: 'integer' } },
  }),
};

export const mineRoutes: FastifyPluginAsync<{ fileUrl: FileUrl }> = async (app, { fileUrl }) => {
  // The login check has just read the user, so there is nothing left to look up.
  app.post('/api/mine/info', { schema: mineInfoSchema }, async (request) => {
    const { avatar, name, mobile, is_docter } = userInfo(currentUser(request), fileUrl);
    return ok({ avatar, name, mobile, is_docter });
  });
};
