import type { FileUrl } from '../../files.js';

/** The app's packaged picture for users without one of their own. */
export const DEFAULT_AVATAR = '/static/nan.png';

export interface UserFields {
  id: number;
  mobile: string | null;
  name: string;
  avatar: string | null;
  is_docter: number;
}

/** The user record the app stores at login (`userInfo`). */
export function userInfo(user: UserFields, fileUrl: FileUrl) {
  return {
    user_id: user.id,
    avatar: fileUrl(user.avatar || DEFAULT_AVATAR),
    is_docter: user.is_docter,
    mobile: user.mobile ?? '',
    name: user.name,
  };
}
