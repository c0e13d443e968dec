import type { WechatSignIn } from '../../../../contract/index.js';

/** Who signed in through one of our WeChat apps. */
export interface WechatIdentity {
  /** The app the openid belongs to: WeChat gives each person one openid per app. */
  appId: string;
  openid: string;
  /** The same for one person across our apps, when the apps are bound to one open platform account. */
  unionid?: string;
  /** The WeChat name, when the user agreed to share it. */
  nickname?: string;
  /** The address of the WeChat picture, when the user agreed to share it. */
  pictureUrl?: string;
}

/** The scopes of WeChat's web authorization: the openid alone, with the user's profile, or the website's QR login. */
export type WechatScope = 'snsapi_base' | 'snsapi_userinfo' | 'snsapi_login';

/** WeChat's web authorization: send the user to WeChat, and turn the code he comes back with into his identity. */
export interface WechatProvider {
  /** The sign-ins this installation is set up for. */
  readonly signIns: readonly WechatSignIn[];
  /** The address the user authorizes at; WeChat sends him back to the login page with `code` and `state`. */
  authorizeUrl(signIn: WechatSignIn, scope: WechatScope, state: string): string;
  /** Null when WeChat refuses the code (expired, used or forged); throws when WeChat cannot be reached. */
  exchange(signIn: WechatSignIn, code: string): Promise<WechatIdentity | null>;
  /** The picture at an identity's `pictureUrl`; null when it cannot be had or is no picture. */
  picture(url: string): Promise<Buffer | null>;
}
