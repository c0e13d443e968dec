import { WECHAT_RETURN_PATH } from '../../../../contract/index.js';
import type { WechatProvider } from './types.js';

/** The app ids the sandbox signs in under, one for each sign-in as WeChat would have. */
export const SANDBOX_APP_IDS = { official_account: 'sandbox-mp', website: 'sandbox-web' } as const;

/** The sandbox's own authorization pages, which stand for WeChat's in demo mode. */
export const SANDBOX_AUTHORIZE_PATHS = {
  official_account: '/dev/wechat/authorize',
  website: '/dev/wechat/qrconnect',
} as const;

const SANDBOX_CODE = /^sandbox-([A-Za-z0-9_-]{1,64})(\.profile)?$/;

/** The name the sandbox shares when the user agrees to share his profile. */
export const SANDBOX_NICKNAME = '沙箱微信用户';

/**
 * Stands in for WeChat in demos and tests. Its authorization pages send the user back with the
 * code "sandbox-<identity>" (".profile" added when he shares his profile), which always signs in
 * as the same person: openid "sandbox_<identity>" for the official account, "sandbox_web_<identity>"
 * for the website, and one unionid for both, as a real open platform account gives.
 */
export function createSandboxWechat(): WechatProvider {
  return {
    signIns: ['official_account', 'website'],
    authorizeUrl(signIn, scope, state) {
      const query = new URLSearchParams({
        appid: SANDBOX_APP_IDS[signIn],
        redirect_uri: WECHAT_RETURN_PATH,
        response_type: 'code',
        scope,
        state,
      });
      return `${SANDBOX_AUTHORIZE_PATHS[signIn]}?${query}`;
    },
    async exchange(signIn, code) {
      const match = SANDBOX_CODE.exec(code);
      if (!match) return null;
      const [, who, profile] = match;
      return {
        appId: SANDBOX_APP_IDS[signIn],
        openid: signIn === 'website' ? `sandbox_web_${who}` : `sandbox_${who}`,
        unionid: `sandbox_union_${who}`,
        ...(profile && { nickname: SANDBOX_NICKNAME }),
      };
    },
    // The sandbox shares a name but no picture: new demo users keep the default one.
    async picture() {
      return null;
    },
  };
}
