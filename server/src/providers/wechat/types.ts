/** Who a WeChat authorization code belongs to. */
export interface WechatIdentity {
  openid: string;
  unionid?: string;
}

/** Turns the authorization code the phone got from WeChat into the user's identity. */
export interface WechatProvider {
  /** Null when WeChat refuses the code; throws when WeChat cannot be reached. */
  exchange(code: string): Promise<WechatIdentity | null>;
}
