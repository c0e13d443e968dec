import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { WechatSignIn } from '../../../../contract/index.js';
import {
  firstPasswordChangeFault,
  isMobile,
  isPasswordLength,
  MOBILE_MESSAGES,
  PASSWORD_LENGTH_MESSAGE,
  type PasswordChangeFields,
} from '../../../../contract/index.js';
import type { Clock } from '../../clock.js';
import { isUniqueViolation } from '../../db/errors.js';
import type { Db } from '../../db/schema.js';
import { AppError } from '../../errors.js';
import type { FileUrl } from '../../files.js';
import type { WechatProvider } from '../../providers/wechat/types.js';
import { SMS_LOGIN, SMS_REGISTRATION, type SmsCodes } from '../sms-codes/index.js';
import {
  findPassword,
  findUserByMobile,
  insertUser,
  replacePassword,
  type UserFields,
  type UserRow,
  userInfo,
} from '../users/index.js';
import type { PasswordLockout } from './lockout.js';
import { hashPassword, verifyPassword } from './password.js';
import { type AuthUser, hashToken, type Sessions } from './sessions.js';
import { createWechatSignIn } from './wechat-sign-in.js';
import { createWechatStates } from './wechat-states.js';

const UNREGISTERED_MESSAGE = '该手机号未注册，请先注册';
const REGISTERED_MESSAGE = '该手机号已注册';
const LOCKED_MESSAGE = '密码错误次数过多，请15分钟后再试';
const NOT_LOGGED_IN_MESSAGE = '未登录或登录已失效';
const WRONG_OLD_PASSWORD_MESSAGE = '原密码错误';

export interface AuthServiceDeps {
  db: Db;
  clock: Clock;
  sessions: Sessions;
  smsCodes: SmsCodes;
  lockout: PasswordLockout;
  wechat: WechatProvider;
  fileUrl: FileUrl;
  passwordHashCost: number;
  /** Told of the sessions a log-out ended (their token hashes), so what hangs on them goes too. */
  onLogout?(tokenHashes: string[]): Promise<void>;
  /** Makes the WeChat picture a new user shared his profile picture; answers its stored path. */
  keepWechatPicture?(userId: number, picture: Buffer): Promise<string | null>;
  log?: FastifyBaseLogger;
}

/** What every successful login answers: the new token and the user record the app stores. */
export interface LoginResult {
  token: string;
  userInfo: ReturnType<typeof userInfo>;
}

/** The four ways to a token (WeChat's in two steps), the log-out and the change of password. */
export function createAuthService(deps: AuthServiceDeps) {
  const { db, clock, sessions, smsCodes, lockout, wechat, fileUrl } = deps;
  const wechatSignIn = createWechatSignIn({
    db,
    clock,
    wechat,
    states: createWechatStates({ db, clock }),
    keepPicture: deps.keepWechatPicture,
    log: deps.log,
  });

  let standIn: Promise<string> | undefined;
  const standInHash = () => {
    standIn ??= hashPassword(randomBytes(16).toString('base64'), deps.passwordHashCost);
    return standIn;
  };

  async function loggedIn(user: UserFields): Promise<LoginResult> {
    return { token: await sessions.issue(user.id), userInfo: userInfo(user, fileUrl) };
  }

  function checkMobile(mobile: string): void {
    if (!isMobile(mobile)) throw AppError.refusal(MOBILE_MESSAGES.invalid);
  }

  async function registeredUser(mobile: string): Promise<UserRow> {
    const user = await findUserByMobile(db, mobile);
    if (!user) throw AppError.refusal(UNREGISTERED_MESSAGE);
    return user;
  }

  return {
    async passwordLogin(mobile: string, password: string): Promise<LoginResult> {
      checkMobile(mobile);
      // Unknown numbers count too, so the lock does not tell which numbers have accounts.
      if (!(await lockout.admit(mobile))) throw AppError.refusal(LOCKED_MESSAGE, 429);
      const user = await findUserByMobile(db, mobile);
      // A number without an account (or without a password) is checked against a stand-in hash
      // of the same cost, so the reply's timing does not tell registered numbers apart.
      const hash = user?.password_hash ?? (await standInHash());
      const matches = (await verifyPassword(password, hash)) && user?.password_hash != null;
      if (!user || !matches) {
        const locked = await lockout.recordFailure(mobile);
        throw locked ? AppError.refusal(LOCKED_MESSAGE, 429) : AppError.refusal('手机号或密码错误');
      }
      await lockout.clear(mobile);
      return loggedIn(user);
    },

    async codeLogin(mobile: string, code: string): Promise<LoginResult> {
      checkMobile(mobile);
      const user = await registeredUser(mobile);
      await smsCodes.consume(mobile, SMS_LOGIN, code);
      return loggedIn(user);
    },

    async register(mobile: string, code: string, password: string): Promise<LoginResult> {
      checkMobile(mobile);
      if (!isPasswordLength(password)) throw AppError.refusal(PASSWORD_LENGTH_MESSAGE);
      if (await findUserByMobile(db, mobile)) throw AppError.refusal(REGISTERED_MESSAGE);
      await smsCodes.consume(mobile, SMS_REGISTRATION, code);
      const passwordHash = await hashPassword(password, deps.passwordHashCost);
      const now = clock.now();
      try {
        const user = await insertUser(db, {
          mobile,
          password_hash: passwordHash,
          name: `用户${mobile.slice(-4)}`,
          created_at: now,
          updated_at: now,
        });
        return await loggedIn(user);
      } catch (error) {
        // Another registration of the same number got in first.
        if (isUniqueViolation(error)) throw AppError.refusal(REGISTERED_MESSAGE);
        throw error;
      }
    },

    /** Where to send the user to authorize with WeChat, and the secret his browser keeps for the return. */
    wechatAuthorize(signIn: WechatSignIn, userinfo: boolean): Promise<{ url: string; binding: string }> {
      return wechatSignIn.authorize(signIn, userinfo);
    },

    async wechatLogin(code: string, state: string, binding: string): Promise<LoginResult> {
      return loggedIn(await wechatSignIn.signIn(code, state, binding));
    },

    /**
     * Replaces the user's password after checking the current one, and ends every session of his
     * but `currentToken`'s: whoever else held a login (or the old password) is out. Wrong current
     * passwords count against the same lock as wrong logins, so a stolen session cannot be used to
     * guess the password.
     */
    async changePassword(user: AuthUser, fields: PasswordChangeFields, currentToken: string): Promise<void> {
      const fault = firstPasswordChangeFault(fields);
      if (fault !== null) throw AppError.refusal(fault);
      const { old_password: oldPassword = '', new_password: newPassword = '' } = fields;
      const row = await findPassword(db, user.id);
      const oldHash = row?.password_hash;
      if (!row?.mobile || !oldHash) throw AppError.refusal('该账号未设置密码');
      if (!(await lockout.admit(row.mobile))) throw AppError.refusal(LOCKED_MESSAGE, 429);
      if (!(await verifyPassword(oldPassword, oldHash))) {
        const locked = await lockout.recordFailure(row.mobile);
        throw locked ? AppError.refusal(LOCKED_MESSAGE, 429) : AppError.refusal(WRONG_OLD_PASSWORD_MESSAGE);
      }
      await lockout.clear(row.mobile);
      const newHash = await hashPassword(newPassword, deps.passwordHashCost);
      const ended = await db.transaction().execute(async (trx) => {
        // Of two changes checked against the same password, the first to write wins; the other
        // was checked against a password that no longer holds.
        if (!(await replacePassword(trx, user.id, { oldHash, newHash }, clock.now()))) {
          throw AppError.refusal(WRONG_OLD_PASSWORD_MESSAGE);
        }
        return sessions.revokeOthers(trx, user.id, currentToken);
      });
      sessions.forget(ended);
    },

    /** Ends the sessions of the tokens a log-out carries; refused when it ends none. */
    async logout(tokens: readonly string[]): Promise<void> {
      const ended: string[] = [];
      for (const token of new Set(tokens)) {
        if (token !== '' && (await sessions.revoke(token))) ended.push(hashToken(token));
      }
      if (ended.length === 0) throw AppError.refusal(NOT_LOGGED_IN_MESSAGE);
      await deps.onLogout?.(ended);
    },
  };
}

export type AuthService = ReturnType<typeof createAuthService>;
