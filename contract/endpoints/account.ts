import { Type } from '@sinclair/typebox';
import { endpoint } from '../endpoint.js';
import { Choice, Int, NoFields, NoResult, Record, Text } from '../schema.js';
import { ApplyStatus } from './doctors.js';

/** The failure message of a request whose login is missing or ran out; the app logs out on it. */
export const TOKEN_EXPIRED_MESSAGE = 'Token失效，请重新登录';

/** The user record the app keeps after a login. */
export const UserInfo = Record({ user_id: Int, avatar: Text, is_docter: Int, mobile: Text, name: Text });

const LoggedIn = Record({ token: Text, userInfo: UserInfo });

/**
 * The WeChat sign-ins a page can offer: the official account's inside WeChat's browser, the
 * website's QR code on a desktop. Another phone browser has none.
 */
export const WECHAT_SIGN_INS = ['official_account', 'website'] as const;
export type WechatSignIn = (typeof WECHAT_SIGN_INS)[number];

/** Where WeChat sends the user back after the authorization, with `code` and `state`. */
export const WECHAT_RETURN_PATH = '/pages/login/login';

export const account = {
  passwordLogin: endpoint(
    '/api/password_login',
    'public',
    Record({ mobile: Text, password: Text }),
    LoggedIn,
  ),
  codeLogin: endpoint('/api/code_login', 'public', Record({ mobile: Text, code: Text }), LoggedIn),
  register: endpoint(
    '/api/mobile_register',
    'public',
    Record({ mobile: Text, code: Text, password: Text }),
    LoggedIn,
  ),
  /**
   * Where to send the user to authorize (`url`), and the `binding` this browser keeps and sends
   * back with the login, so that a `state` handed to another browser signs nobody in there.
   * `userinfo` 1: the user agrees to share his WeChat name (official account only).
   */
  wechatAuthorize: endpoint(
    '/api/wechat_authorize',
    'public',
    Record({
      sign_in: Type.Union(WECHAT_SIGN_INS.map((value) => Type.Literal(value))),
      userinfo: Choice(0, 1),
    }),
    Record({ url: Text, binding: Text }),
  ),
  /** The `code` and `state` WeChat sent the user back with, and the `binding` of the authorization. */
  wechatLogin: endpoint(
    '/api/wechat_login',
    'public',
    Record({ code: Text, state: Text, binding: Text }),
    LoggedIn,
  ),
  /** The app logs out after it dropped its token, so the token comes as the bare body text (possibly empty). */
  logout: endpoint('/sys/logout', 'public', Type.Unsafe<string | undefined>({}), NoResult),
  /** 0 a login code, 1 a registration code. */
  sendCode: endpoint('/api/send_code', 'public', Record({ mobile: Text, sms_type: Choice(0, 1) }), NoResult),
  /** The current password and the new one twice; every other session of the user ends. */
  changePassword: endpoint(
    '/api/mine/password',
    'required',
    Record({ old_password: Text, new_password: Text, confirm_password: Text }),
    NoResult,
  ),
  mineInfo: endpoint(
    '/api/mine/info',
    'required',
    NoFields,
    Record({
      avatar: Text,
      name: Text,
      mobile: Text,
      is_docter: Int,
      /** Where the user's latest application to become a doctor stands, and a rejection's reason. */
      apply_status: ApplyStatus,
      apply_reason: Text,
    }),
  ),
};
