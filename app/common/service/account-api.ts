import type { BodyOf } from '../../../contract/endpoint';
import { account } from '../../../contract/endpoints/account';
import type { ApiClient, ApiReply } from './api-client';

/** The back-end calls of the login and log-out. */
export interface AccountApi {
  wxlogin(body: BodyOf<typeof account.wechatLogin>): Promise<ApiReply>;
  login(body: BodyOf<typeof account.passwordLogin>): Promise<ApiReply>;
  phoneNoLogin(body: BodyOf<typeof account.codeLogin>): Promise<ApiReply>;
  zhuce(body: BodyOf<typeof account.register>): Promise<ApiReply>;
  /** The body is the token text itself, not a record. */
  logout(token: string): Promise<ApiReply>;
  getFileAccessHttpUrl(path: string, prefix?: string): string;
}

/**
 * The account's endpoints of the contract, posted as they are: the store hands the replies on
 * whole, a failed one with the body the login screen shows, which `api.call` would fold into
 * "failed".
 */
export function createAccountApi(client: ApiClient): AccountApi {
  return {
    wxlogin: (body) => client.post(account.wechatLogin.path, body),
    login: (body) => client.post(account.passwordLogin.path, body),
    phoneNoLogin: (body) => client.post(account.codeLogin.path, body),
    zhuce: (body) => client.post(account.register.path, body),
    logout: (token) => client.post(account.logout.path, token),
    getFileAccessHttpUrl: (path, prefix) => client.getFileAccessHttpUrl(path, prefix),
  };
}
