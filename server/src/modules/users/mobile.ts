export { isMobile } from '../../../../contract/index.js';

/**
 * The reply for a mobile number that `isMobile` turns down.
 */
export const BAD_MOBILE_MESSAGE = '请输入正确的手机号';
