import { Type } from '@sinclair/typebox';
import { endpoint } from '../endpoint.js';
import { Choice, Int, NoFields, NoResult, Record, Text } from '../schema.js';
import { ApplyStatus } from './doctors.js';

/** The user record the app keeps after a login. */
export const UserInfo = Record({ user_id: Int, avatar: Text, is_docter: Int, mobile: Text, name: Text });

const LoggedIn = Record({ token: Text, userInfo: UserInfo });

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
  wechatLogin: endpoint('/api/wechat_login', 'public', Record({ code: Text }), LoggedIn),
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
