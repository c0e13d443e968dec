/*
 * Answers the logged-in user's own profile: four fields that userInfo derives from the user row,
 * merged with the state of that user's doctor application.
 */
import type { FastifyPluginAsync } from 'fastify';
import { api } from '../../../../contract/index.js';
import { postEndpoint } from '../../endpoint-route.js';
import { ok } from '../../envelope.js';
import type { FileUrl } from '../../files.js';
import { currentUser } from '../auth/index.js';
import type { ApplicationService } from '../doctor-applications/index.js';
import { userInfo } from '../users/index.js';

export const mineRoutes: FastifyPluginAsync<{
  fileUrl: FileUrl;
  applications: Pick<ApplicationService, 'stateOf'>;
}> = async (app, { fileUrl, applications }) => {
  // The login check has just read the user; only the doctor application is left to look up.
  postEndpoint(app, api.account.mineInfo, async (request) => {
    const user = currentUser(request);
    const { avatar, name, mobile, is_docter } = userInfo(user, fileUrl);
    // The spread comes last, so a field of the same name in the application state would replace
    // the profile's.
    return ok({ avatar, name, mobile, is_docter, ...(await applications.stateOf(user.id)) });
  });
};
