import { availableParallelism } from 'node:os';

/**
 * The environment for a service process. Password hashing (scrypt) runs on libuv's thread pool,
 * four threads unless told otherwise, which caps logins per second whatever the machine; the pool
 * reads its size once at process start, so it must be set before the process starts.
 */
export function serviceEnv(env = process.env) {
  return {
    ...env,
    UV_THREADPOOL_SIZE: env.UV_THREADPOOL_SIZE ?? String(Math.max(4, availableParallelism())),
  };
}
