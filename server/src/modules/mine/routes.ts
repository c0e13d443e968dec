import type { FastifyPluginAsync } from 'fastify';
import { api } from '../../../../contract/index.js';
import { postEndpoint } from '../../endpoint-route.js';
import { ok } from '../../envelope.js';
import type { FileUrl } from '../../files.js';
import { currentUser } from '../auth/hook.js';
import { userInfo } from '../users/present.js';

export const mineRoutes: FastifyPluginAsync<{ fileUrl: FileUrl }> = async (app, { fileUrl }) => {
  // The login check has just read the user, so there is nothing left to look up.
  postEndpoint(app, api.account.mineInfo, async (request) => {
    const { avatar, name, mobile, is_docter } = userInfo(currentUser(request), fileUrl);
    return ok({ avatar, name, mobile, is_docter });
  });
};
