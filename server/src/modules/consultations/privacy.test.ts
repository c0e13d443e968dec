/*
 * Checks the masking functions against a table of inputs and results, including texts too short to
 * keep any character.
 */
import { describe, expect, it } from 'vitest';
import { maskEmail, maskIdNumber, maskMobile, maskName } from './privacy.js';

describe('masking', () => {
  // Eight characters with four kept at each end leave no middle, so "12345678" is masked whole.
  it.each([
    [maskName, '张三', '张*'],
    [maskName, '欧阳娜娜', '欧***'],
    [maskName, '张', '*'],
    [maskName, '', ''],
    [maskMobile, '13800000001', '138****0001'],
    [maskMobile, '1380001', '*******'],
    [maskIdNumber, '310101199001011234', '3101**********1234'],
    [maskIdNumber, 'SB2026000101', 'SB20****0101'],
    [maskIdNumber, '12345678', '********'],
    [maskEmail, 'zhangsan@example.com', 'z*******@example.com'],
    [maskEmail, 'a@example.com', '*@example.com'],
  ])('%o masks %s as %s', (mask, input, masked) => {
    expect(mask(input)).toBe(masked);
  });
});
