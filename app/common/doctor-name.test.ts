/*
 * Checks that doctorTitle adds "医生" only when a name does not already end in it.
 */
import { describe, expect, it } from 'vitest';
import { doctorTitle } from './doctor-name';

describe('doctorTitle', () => {
  it.each([
    ['张伟', '张伟医生'],
    ['演示医生', '演示医生'],
    ['医生', '医生'],
    ['医生张', '医生张医生'],
  ])('calls %j %j', (name, title) => {
    expect(doctorTitle(name)).toBe(title);
  });
});
