import { describe, expect, it } from 'vitest';
import { configFromEnv } from '../../config.js';
import { hashPassword, verifyPassword } from './password.js';

describe('password hashes', () => {
  it('use the production scrypt parameters by default, and those hashes verify', async () => {
    const cost = configFromEnv({}).passwordHashCost;
    const hash = await hashPassword('demo1234', cost);
    expect(hash).toMatch(/^scrypt\$131072\$8\$1\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/);
    expect(await verifyPassword('demo1234', hash)).toBe(true);
  });

  it('refuse a wrong password and a tampered hash', async () => {
    const hash = await hashPassword('correct horse', 2 ** 10);
    expect(await verifyPassword('correct horse', hash)).toBe(true);
    expect(await verifyPassword('correct hors', hash)).toBe(false);
    const i = hash.length - 10; // inside the key, where every base64 bit counts
    const tampered = hash.slice(0, i) + (hash[i] === 'A' ? 'B' : 'A') + hash.slice(i + 1);
    expect(await verifyPassword('correct horse', tampered)).toBe(false);
  });

  it('salt every hash', async () => {
    expect(await hashPassword('same', 2 ** 10)).not.toBe(await hashPassword('same', 2 ** 10));
  });

  it.each(['', 'plain-text', 'bcrypt$10$abc$def$ghi$jkl', 'scrypt$x$8$1$c2FsdA==$a2V5'])(
    'treat the malformed hash %j as no match',
    async (encoded) => {
      expect(await verifyPassword('anything', encoded)).toBe(false);
    },
  );
});
