import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from 'node:crypto';
import { DEFAULT_PASSWORD_HASH_CONCURRENCY } from '../../config.js';
import { createTurns, type TurnsLoad } from '../../turns.js';

const R = 8;
const P = 1;
const SALT_BYTES = 16;
const KEY_BYTES = 32;

// The limit is the process's, not a server's: the memory and libuv's thread pool that a derivation
// takes are the process's too, and a hundred logins at once would otherwise take 15 × 128 MiB and
// every pool thread, so static files and other calls waited seconds behind them. The stand-in
// check of an unknown number queues exactly like a real one.
const derivations = createTurns(DEFAULT_PASSWORD_HASH_CONCURRENCY, 'password hash');

/** Sets how many derivations (hashes and checks) run at once; the rest wait in the order they came. */
export function limitPasswordHashing(concurrency: number): void {
  derivations.setLimit(concurrency);
}

/** How many derivations run now and how many wait, for tests and diagnostics. */
export function passwordHashingLoad(): TurnsLoad {
  return derivations.load();
}

function derive(
  password: string,
  salt: Buffer,
  options: { N: number; r: number; p: number },
): Promise<Buffer> {
  // scrypt needs 128·N·r bytes; Node refuses anything above 32 MiB unless told otherwise.
  const scryptOptions: ScryptOptions = { ...options, maxmem: 256 * options.N * options.r };
  return derivations.run(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, KEY_BYTES, scryptOptions, (error, key) =>
          error ? reject(error) : resolve(key),
        );
      }),
  );
}

/**
 * Hashes a password with scrypt at cost N. The result carries its parameters
 * ("scrypt$N$r$p$salt$hash", base64), so the cost can rise without invalidating stored hashes.
 */
export async function hashPassword(password: string, cost: number): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, { N: cost, r: R, p: P });
  return ['scrypt', cost, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

/** Checks a password against a stored hash in constant time; false for any malformed hash. */
export async function verifyPassword(password: string, encoded: string): Promise<boolean> {
  const parts = encoded.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  if (![N, r, p].every(Number.isSafeInteger) || expected.length !== KEY_BYTES) return false;
  const key = await derive(password, salt, { N, r, p });
  return timingSafeEqual(key, expected);
}
