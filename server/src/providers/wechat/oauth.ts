import type { WechatIdentity, WechatProvider } from './types.js';

export interface WechatOAuthOptions {
  appId: string;
  appSecret: string;
  /** https://api.weixin.qq.com, or a stand-in. */
  apiBase: string;
  timeoutMs?: number;
}

interface AccessTokenReply {
  openid?: unknown;
  unionid?: unknown;
  errcode?: unknown;
}

/**
 * WeChat's OAuth code exchange for mobile apps (GET /sns/oauth2/access_token). WeChat answers
 * HTTP 200 either way; a reply with `errcode` is a refusal (expired, used or forged code).
 */
export function createWechatOAuth(options: WechatOAuthOptions): WechatProvider {
  return {
    async exchange(code): Promise<WechatIdentity | null> {
      const url = new URL(`${options.apiBase}/sns/oauth2/access_token`);
      url.search = new URLSearchParams({
        appid: options.appId,
        secret: options.appSecret,
        code,
        grant_type: 'authorization_code',
      }).toString();
      const response = await fetch(url, { signal: AbortSignal.timeout(options.timeoutMs ?? 10_000) });
      if (!response.ok) throw new Error(`WeChat code exchange answered HTTP ${response.status}`);
      // WeChat labels its JSON text/plain, so the body is parsed by hand.
      const reply = JSON.parse(await response.text()) as AccessTokenReply;
      if (reply.errcode !== undefined && reply.errcode !== 0) return null;
      if (typeof reply.openid !== 'string' || reply.openid === '') {
        throw new Error('WeChat code exchange answered without an openid');
      }
      return typeof reply.unionid === 'string'
        ? { openid: reply.openid, unionid: reply.unionid }
        : { openid: reply.openid };
    },
  };
}
