/*
 * Gives the login, registration and log-out requests names of their own over the shared ApiClient.
 * Each one posts its body unchanged to a fixed path and hands back the client's promise, so
 * replies and rejections reach the caller just as `post` delivers them.
 */
import type { ApiClient, ApiReply } from './api-client';

/** The back-end calls of the login and log-out. */
export interface AccountApi {
  wxlogin(body: { code: string }): Promise<ApiReply>;
  login(body: { mobile: string; password: string }): Promise<ApiReply>;
  phoneNoLogin(body: { mobile: string; code: string }): Promise<ApiReply>;
  zhuce(body: { mobile: string; code: string; password: string }): Promise<ApiReply>;
  /** The body is the token text itself, not a record. */
  logout(token: string): Promise<ApiReply>;
  getFileAccessHttpUrl(path: string, prefix?: string): string;
}

export function createAccountApi(client: ApiClient): AccountApi {
  return {
    wxlogin: (body) => client.post('/api/wechat_login', body),
    login: (body) => client.post('/api/password_login', body),
    phoneNoLogin: (body) => client.post('/api/code_login', body),
    zhuce: (body) => client.post('/api/mobile_register', body),
    logout: (token) => client.post('/sys/logout', token),
    // Sends no request through `post`: it returns the address at once, as a plain string.
    getFileAccessHttpUrl: (path, prefix) => client.getFileAccessHttpUrl(path, prefix),
  };
}
