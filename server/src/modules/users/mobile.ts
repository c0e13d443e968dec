const MOBILE = /^1[3-9]\d{9}$/;

/** A mainland mobile number: eleven digits, "1" and then 3 to 9. */
export function isMobile(text: string): boolean {
  return MOBILE.test(text);
}

export const BAD_MOBILE_MESSAGE = '请输入正确的手机号';
