import type { WechatProvider } from './types.js';

const SANDBOX_CODE = /^sandbox-([A-Za-z0-9_-]{1,64})$/;

/**
 * Stands in for WeChat in demos and tests: the code "sandbox-<identity>" always signs in as the
 * same person (openid "sandbox_<identity>"); any other code is refused.
 */
export function createSandboxWechat(): WechatProvider {
  return {
    async exchange(code) {
      const match = SANDBOX_CODE.exec(code);
      return match ? { openid: `sandbox_${match[1]}` } : null;
    },
  };
}
