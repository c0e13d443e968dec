import { WECHAT_RETURN_PATH, type WechatSignIn } from '../../../../contract/index.js';
import type { WechatIdentity, WechatProvider, WechatScope } from './types.js';

export interface WechatAppCredentials {
  appId: string;
  appSecret: string;
}

export interface WechatOAuthOptions {
  /** The official account, which signs users in inside WeChat's browser. */
  officialAccount?: WechatAppCredentials;
  /** The website app of the open platform, which signs users in by QR code. */
  website?: WechatAppCredentials;
  /** https://api.weixin.qq.com, or a stand-in. */
  apiBase: string;
  /** https://open.weixin.qq.com, or a stand-in. */
  openBase: string;
  /** Our origin, on which WeChat sends the user back. */
  publicUrl: string;
  timeoutMs?: number;
}

interface WechatReply {
  errcode?: unknown;
  openid?: unknown;
  unionid?: unknown;
  access_token?: unknown;
  scope?: unknown;
  nickname?: unknown;
  headimgurl?: unknown;
}

/** The largest WeChat picture taken; WeChat's are 132 px squares of a few kilobytes. */
const PICTURE_MAX_BYTES = 2 * 1024 * 1024;

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/**
 * WeChat's web authorization for the official account (oauth2/authorize in WeChat's browser) and
 * the website app (qrconnect), and the exchange of the code they send back. WeChat answers HTTP
 * 200 either way; a reply with `errcode` is a refusal.
 */
export function createWechatOAuth(options: WechatOAuthOptions): WechatProvider {
  const apps: Partial<Record<WechatSignIn, WechatAppCredentials>> = {
    official_account: options.officialAccount,
    website: options.website,
  };
  const appOf = (signIn: WechatSignIn): WechatAppCredentials => {
    const app = apps[signIn];
    if (!app) throw new Error(`WeChat sign-in "${signIn}" is not set up`);
    return app;
  };

  /** GET on WeChat's API; the secret and token in the query never reach a log from here. */
  async function get(path: string, query: Record<string, string>): Promise<WechatReply> {
    const url = new URL(`${options.apiBase}${path}`);
    url.search = new URLSearchParams(query).toString();
    const response = await fetch(url, { signal: AbortSignal.timeout(options.timeoutMs ?? 10_000) });
    if (!response.ok) throw new Error(`WeChat ${path} answered HTTP ${response.status}`);
    // WeChat labels its JSON text/plain, so the body is parsed by hand.
    return JSON.parse(await response.text()) as WechatReply;
  }

  const refused = (reply: WechatReply) => reply.errcode !== undefined && reply.errcode !== 0;

  return {
    signIns: (['official_account', 'website'] as const).filter((signIn) => apps[signIn]),

    authorizeUrl(signIn, scope: WechatScope, state) {
      const page = signIn === 'website' ? '/connect/qrconnect' : '/connect/oauth2/authorize';
      // WeChat reads these in this order and wants the fragment, or its page may not open.
      const query = [
        `appid=${encodeURIComponent(appOf(signIn).appId)}`,
        `redirect_uri=${encodeURIComponent(`${options.publicUrl}${WECHAT_RETURN_PATH}`)}`,
        'response_type=code',
        `scope=${scope}`,
        `state=${encodeURIComponent(state)}`,
      ].join('&');
      return `${options.openBase}${page}?${query}#wechat_redirect`;
    },

    async exchange(signIn, code): Promise<WechatIdentity | null> {
      const app = appOf(signIn);
      const token = await get('/sns/oauth2/access_token', {
        appid: app.appId,
        secret: app.appSecret,
        code,
        grant_type: 'authorization_code',
      });
      if (refused(token)) return null;
      const openid = text(token.openid);
      if (!openid) throw new Error('WeChat code exchange answered without an openid');
      const identity: WechatIdentity = { appId: app.appId, openid };
      let unionid = text(token.unionid);
      const scopes = String(token.scope ?? '').split(',');
      const accessToken = text(token.access_token);
      if (accessToken && (scopes.includes('snsapi_userinfo') || scopes.includes('snsapi_login'))) {
        // The profile is a courtesy: a refusal here leaves the sign-in, which WeChat granted, standing.
        const profile = await get('/sns/userinfo', { access_token: accessToken, openid, lang: 'zh_CN' });
        if (!refused(profile)) {
          unionid ??= text(profile.unionid);
          const nickname = text(profile.nickname);
          if (nickname) identity.nickname = nickname;
          const picture = text(profile.headimgurl);
          if (picture && /^https?:\/\//i.test(picture)) identity.pictureUrl = picture;
        }
      }
      if (unionid) identity.unionid = unionid;
      return identity;
    },

    async picture(url) {
      const response = await fetch(url, { signal: AbortSignal.timeout(options.timeoutMs ?? 10_000) });
      const type = response.headers.get('content-type') ?? '';
      const length = Number(response.headers.get('content-length') ?? 0);
      if (!response.ok || !type.startsWith('image/') || length > PICTURE_MAX_BYTES) {
        await response.body?.cancel();
        return null;
      }
      const bytes = Buffer.from(await response.arrayBuffer());
      return bytes.length > PICTURE_MAX_BYTES ? null : bytes;
    },
  };
}
