import { reactive } from 'vue';
import type { api as endpoints, ResultOf } from '../../contract/index';
import type { AccountApi } from '../common/service/account-api';
import type { ApiReply } from '../common/service/api-client';
import type { KeyValueStorage } from '../platform/types';
import { ACCESS_TOKEN, USER_INFO } from './storage-keys';

/** In-memory login state; empty at every start and filled only by a login in this run. */
export interface AccountState {
  token: string;
  avatar: string;
  is_docter: number | string;
  mobile: string;
  name: string;
}

export type UserFields = Pick<AccountState, 'avatar' | 'is_docter' | 'mobile' | 'name'>;

/** The app-wide holder of the login. */
export interface AccountStore {
  readonly state: Readonly<AccountState>;
  readonly token: string;
  readonly avatar: string;
  readonly is_docter: number | string;
  readonly mobile: string;
  readonly name: string;

  SET_TOKEN(token: string): void;
  SET_NAME(user: UserFields): void;

  /** Fulfilled with the reply, also when the login is refused; rejected when the request failed. */
  wxLogin(body: { code: string; state: string; binding: string }): Promise<ApiReply>;
  /** Fulfilled with the reply, also when the login is refused; rejected when the request failed. */
  mLogin(body: { mobile: string; password: string }): Promise<ApiReply>;
  /** Fulfilled only for an accepted code; a refused code rejects with the reply. */
  PhoneLogin(body: { mobile: string; code: string }): Promise<ApiReply>;
  /** Fulfilled with the reply, also when the registration is refused; rejected when the request failed. */
  mZhuce(body: { mobile: string; code: string; password: string }): Promise<ApiReply>;
  /** Forgets the token here and in storage and tells the back-end; never fails. */
  Logout(): Promise<void>;
}

export interface AccountStoreDeps {
  api: AccountApi;
  storage: KeyValueStorage;
}

type LoggedIn = ResultOf<typeof endpoints.account.passwordLogin>;
/** A login reply's envelope, as far as the store reads it. */
const envelope = (reply: ApiReply) => (reply.data ?? {}) as { code?: unknown; result?: LoggedIn };

/** The service sends `code` as a number, but a text "200" counts as well. */
const accepted = (reply: ApiReply) => Number(envelope(reply).code) === 200;

export function createAccountStore({ api, storage }: AccountStoreDeps): AccountStore {
  const state = reactive<AccountState>({ token: '', avatar: '', is_docter: '', mobile: '', name: '' });

  const SET_TOKEN = (token: string) => {
    state.token = token;
  };
  const SET_NAME = (user: UserFields) => {
    state.avatar = user.avatar;
    state.is_docter = user.is_docter;
    state.mobile = user.mobile;
    state.name = user.name;
  };

  /** Keeps an accepted login. The token is stored first, so the very next request carries it. */
  function keepLogin(reply: ApiReply): void {
    const { token, userInfo } = envelope(reply).result as LoggedIn;
    storage.setSync(ACCESS_TOKEN, token);
    storage.setSync(USER_INFO, userInfo);
    SET_TOKEN(token);
    SET_NAME({
      avatar: userInfo.avatar,
      is_docter: userInfo.is_docter,
      mobile: userInfo.mobile,
      name: userInfo.name,
    });
  }

  /** Runs a login call; `rejectRefusal` decides whether a refused login fails the action. */
  async function login(call: Promise<ApiReply>, rejectRefusal: boolean): Promise<ApiReply> {
    const reply = await call;
    if (accepted(reply)) keepLogin(reply);
    else if (rejectRefusal) throw reply;
    return reply;
  }

  return {
    state,
    get token() {
      return state.token;
    },
    get avatar() {
      return state.avatar;
    },
    get is_docter() {
      return state.is_docter;
    },
    get mobile() {
      return state.mobile;
    },
    get name() {
      return state.name;
    },
    SET_TOKEN,
    SET_NAME,
    wxLogin: (body) => login(api.wxlogin(body), false),
    mLogin: (body) => login(api.login(body), false),
    PhoneLogin: (body) => login(api.phoneNoLogin(body), true),
    mZhuce: (body) => login(api.zhuce(body), false),
    async Logout() {
      const token = state.token;
      SET_TOKEN('');
      storage.removeSync(ACCESS_TOKEN);
      try {
        await api.logout(token);
      } catch {
        // The token is gone either way; a failed log-out call changes nothing for the user.
      }
    },
  };
}
