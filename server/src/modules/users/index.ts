// The users as other modules read and show them.
export { DEFAULT_AVATAR, type UserFields, userInfo } from './present.js';
export {
  findPassword,
  findUserByMobile,
  findUserByOpenid,
  findUserByWechat,
  insertUser,
  linkWechatIdentity,
  mobileOf,
  openidFor,
  replacePassword,
  setAvatarIfNone,
  type UserRow,
  type WechatIdentity,
} from './repository.js';
