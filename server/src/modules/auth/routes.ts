import type { FastifyPluginAsync } from 'fastify';
import { api } from '../../../../contract/index.js';
import { postEndpoint } from '../../endpoint-route.js';
import { ok } from '../../envelope.js';
import { bearerToken, currentUser } from './hook.js';
import type { AuthService } from './service.js';

const LOGGED_IN = '登录成功';
/** Each try that does not log in counts against the client address's hourly allowance. */
const loginLimit = { clientLimit: 'login' } as const;
const { account } = api;

export const authRoutes: FastifyPluginAsync<{ auth: AuthService }> = async (app, { auth }) => {
  postEndpoint(
    app,
    account.passwordLogin,
    async ({ body }) => ok(await auth.passwordLogin(body.mobile, body.password), LOGGED_IN),
    loginLimit,
  );
  postEndpoint(
    app,
    account.codeLogin,
    async ({ body }) => ok(await auth.codeLogin(body.mobile, body.code), LOGGED_IN),
    loginLimit,
  );
  postEndpoint(
    app,
    account.register,
    async ({ body }) => ok(await auth.register(body.mobile, body.code, body.password), LOGGED_IN),
    loginLimit,
  );
  postEndpoint(app, account.wechatAuthorize, async ({ body }) =>
    ok(await auth.wechatAuthorize(body.sign_in, Number(body.userinfo) === 1)),
  );
  postEndpoint(
    app,
    account.wechatLogin,
    async ({ body }) => ok(await auth.wechatLogin(body.code, body.state, body.binding), LOGGED_IN),
    loginLimit,
  );

  postEndpoint(app, account.changePassword, async (request) => {
    await auth.changePassword(currentUser(request), request.body, bearerToken(request.headers.authorization));
    return ok(null, '密码已修改');
  });

  // The app sends the token as the body after it dropped it from storage (so its header is
  // empty); other clients send it in the header. Either way the session it names ends.
  postEndpoint(app, account.logout, async ({ body, headers }) => {
    await auth.logout([typeof body === 'string' ? body.trim() : '', bearerToken(headers.authorization)]);
    return ok(null, '退出成功');
  });
};
