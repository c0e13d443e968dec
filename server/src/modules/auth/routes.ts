import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../../envelope.js';
import {
  type CodeLoginBody,
  codeLoginSchema,
  logoutSchema,
  type PasswordLoginBody,
  passwordLoginSchema,
  type RegisterBody,
  registerSchema,
  type WechatLoginBody,
  wechatLoginSchema,
} from './schemas.js';
import type { AuthService } from './service.js';

const LOGGED_IN = '登录成功';
const publicRoute = { auth: 'public' } as const;
/** Each try that does not log in counts against the client address's hourly allowance. */
const loginRoute = { auth: 'public', clientLimit: 'login' } as const;

export const authRoutes: FastifyPluginAsync<{ auth: AuthService }> = async (app, { auth }) => {
  app.post<{ Body: PasswordLoginBody }>(
    '/api/password_login',
    { schema: passwordLoginSchema, config: loginRoute },
    async ({ body }) => ok(await auth.passwordLogin(body.mobile, body.password), LOGGED_IN),
  );

  app.post<{ Body: CodeLoginBody }>(
    '/api/code_login',
    { schema: codeLoginSchema, config: loginRoute },
    async ({ body }) => ok(await auth.codeLogin(body.mobile, body.code), LOGGED_IN),
  );

  app.post<{ Body: RegisterBody }>(
    '/api/mobile_register',
    { schema: registerSchema, config: loginRoute },
    async ({ body }) => ok(await auth.register(body.mobile, body.code, body.password), LOGGED_IN),
  );

  app.post<{ Body: WechatLoginBody }>(
    '/api/wechat_login',
    { schema: wechatLoginSchema, config: loginRoute },
    async ({ body }) => ok(await auth.wechatLogin(body.code), LOGGED_IN),
  );

  // The app logs out after it has dropped its token, so the token comes as the bare body text
  // (possibly empty), not in the Authorization header.
  app.post<{ Body: unknown }>(
    '/sys/logout',
    { schema: logoutSchema, config: publicRoute },
    async ({ body }) => {
      await auth.logout(typeof body === 'string' ? body.trim() : '');
      return ok(null, '退出成功');
    },
  );
};
