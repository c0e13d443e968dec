/*
 * Checks the stored hash format, password verification and the queue that limits parallel
 * derivations. Most hashes use the low cost 2 ** 10 to stay quick; the first test takes the
 * configured default. The limit is shared module state, so each load test sets its own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { configFromEnv, DEFAULT_PASSWORD_HASH_CONCURRENCY } from '../../config.js';
import { hashPassword, limitPasswordHashing, passwordHashingLoad, verifyPassword } from './password.js';

describe('password hashes', () => {
  it('use the production scrypt parameters by default, and those hashes verify', async () => {
    const cost = configFromEnv({}).passwordHashCost;
    const hash = await hashPassword('demo1234', cost);
    // 16 salt bytes make 22 base64 characters plus "==", and 32 key bytes make 43 plus "=".
    expect(hash).toMatch(/^scrypt\$131072\$8\$1\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/);
    expect(await verifyPassword('demo1234', hash)).toBe(true);
  });

  it('refuse a wrong password and a tampered hash', async () => {
    const hash = await hashPassword('correct horse', 2 ** 10);
    expect(await verifyPassword('correct horse', hash)).toBe(true);
    expect(await verifyPassword('correct hors', hash)).toBe(false);
    const i = hash.length - 10; // inside the key, where every base64 bit counts
    // The length stays the same, so the key comparison must refuse it, not the length check.
    const tampered = hash.slice(0, i) + (hash[i] === 'A' ? 'B' : 'A') + hash.slice(i + 1);
    expect(await verifyPassword('correct horse', tampered)).toBe(false);
  });

  it('salt every hash', async () => {
    expect(await hashPassword('same', 2 ** 10)).not.toBe(await hashPassword('same', 2 ** 10));
  });

  // The bcrypt case has six parts and fails on its prefix alone; in the last one the cost parses
  // to NaN.
  it.each(['', 'plain-text', 'bcrypt$10$abc$def$ghi$jkl', 'scrypt$x$8$1$c2FsdA==$a2V5'])(
    'treat the malformed hash %j as no match',
    async (encoded) => {
      expect(await verifyPassword('anything', encoded)).toBe(false);
    },
  );
});

describe('password hashing under load', () => {
  // Restores the default, since the limit would outlive the test.
  afterEach(() => limitPasswordHashing(DEFAULT_PASSWORD_HASH_CONCURRENCY));

  it.each([1, 3])('runs at most %i derivations at once and queues the rest', async (limit) => {
    limitPasswordHashing(limit);
    const stored = await hashPassword('right-one', 2 ** 10);
    const loads: { running: number; waiting: number }[] = [];
    const finished: number[] = [];
    // Hashes and checks alternate because both share one queue.
    const work = Array.from({ length: 12 }, (_, i) => {
      const derivation = i % 2 === 0 ? hashPassword(`p${i}`, 2 ** 10) : verifyPassword('wrong', stored);
      return derivation.then(() => {
        finished.push(i);
        loads.push(passwordHashingLoad());
      });
    });
    // Each call takes its place or queues before its first await, so the numbers are exact: limit
    // 3 gives 3 running and 9 waiting.
    expect(passwordHashingLoad()).toEqual({ running: limit, waiting: 12 - limit });
    await Promise.all(work);
    expect(Math.max(...loads.map((load) => load.running))).toBeLessThanOrEqual(limit);
    expect(passwordHashingLoad()).toEqual({ running: 0, waiting: 0 });
    // One at a time, they finish in the order they were started.
    if (limit === 1) expect(finished).toEqual([...finished].sort((a, b) => a - b));
  });

  it('lets waiting derivations in as soon as the limit is raised', async () => {
    limitPasswordHashing(1);
    const work = Array.from({ length: 6 }, (_, i) => hashPassword(`p${i}`, 2 ** 10));
    expect(passwordHashingLoad()).toEqual({ running: 1, waiting: 5 });
    // Admits waiting work at once: three more start, leaving two of the five.
    limitPasswordHashing(4);
    expect(passwordHashingLoad()).toEqual({ running: 4, waiting: 2 });
    expect(new Set(await Promise.all(work)).size).toBe(6);
  });

  it('frees its place when a derivation fails', async () => {
    limitPasswordHashing(1);
    // A stored cost that is not a power of two makes scrypt refuse.
    await verifyPassword('x', `scrypt$1000$8$1$${'A'.repeat(22)}==$${'A'.repeat(43)}=`).catch(() => false);
    // With a limit of 1, a place not given back would leave the next derivation waiting forever.
    expect(passwordHashingLoad()).toEqual({ running: 0, waiting: 0 });
    expect(await verifyPassword('x', await hashPassword('x', 2 ** 10))).toBe(true);
  });
});
