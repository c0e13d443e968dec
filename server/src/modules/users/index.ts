// The users as other modules read and show them.
export { DEFAULT_AVATAR, type UserFields, userInfo } from './present.js';
export {
  findPassword,
  findUserByMobile,
  findUserByOpenid,
  insertUser,
  mobileOf,
  replacePassword,
  type UserRow,
} from './repository.js';
