// The users as other modules read and show them.
export { DEFAULT_AVATAR, type UserFields, userInfo } from './present.js';
export { findUserByMobile, findUserByOpenid, insertUser, type UserRow } from './repository.js';
