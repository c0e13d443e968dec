/*
 * Drives TtlCache with a hand-moved clock and loaders that count their runs, so expiry needs no
 * real waiting. Each test takes a fresh cache from `setup`, then tells a cached value from a
 * reloaded one by giving every loader a different number. The load count confirms how often a
 * loader really ran.
 */
import { describe, expect, it } from 'vitest';
import { TtlCache } from './ttl-cache.js';

function setup(maxEntries = 10) {
  let now = 0;
  const clock = { now: () => now };
  const cache = new TtlCache<string, number>({ name: 'test', clock, ttlMs: 1000, maxEntries });
  let loads = 0;
  const load = (value: number) => async () => {
    loads += 1;
    return value;
  };
  return { cache, load, loads: () => loads, advance: (ms: number) => (now += ms) };
}

describe('TtlCache', () => {
  it('serves a loaded value until it expires, then loads again', async () => {
    const { cache, load, loads, advance } = setup();
    expect(await cache.get('a', load(1))).toBe(1);
    advance(999);
    expect(await cache.get('a', load(2))).toBe(1);
    // The entry loaded at 0 expires at 1000 and is served only while that is greater than now: 999
    // hits, 1000 loads again.
    advance(1);
    expect(await cache.get('a', load(3))).toBe(3);
    expect(loads()).toBe(2);
  });

  it('shares one load between callers that ask at once', async () => {
    const { cache, load, loads } = setup();
    const values = await Promise.all([
      cache.get('a', load(1)),
      cache.get('a', load(2)),
      cache.get('a', load(3)),
    ]);
    expect(values).toEqual([1, 1, 1]);
    expect(loads()).toBe(1);
  });

  it('does not keep a failed load', async () => {
    const { cache, load } = setup();
    await expect(cache.get('a', () => Promise.reject(new Error('db down')))).rejects.toThrow('db down');
    expect(await cache.get('a', load(7))).toBe(7);
  });

  it.each([
    ['clear', (cache: TtlCache<string, number>) => cache.clear()],
    ['delete', (cache: TtlCache<string, number>) => cache.delete('a')],
  ])('does not keep a value whose load began before a %s', async (_, forget) => {
    const { cache, load, loads } = setup();
    let release: (value: number) => void = () => {};
    // `get` calls the loader synchronously, so `release` is already the real resolver when
    // `forget` runs.
    const stale = cache.get('a', () => new Promise<number>((resolve) => (release = resolve)));
    forget(cache);
    release(1);
    expect(await stale).toBe(1);
    expect(await cache.get('a', load(2))).toBe(2);
    // The held-back loader bypasses the counter, so only `load(2)` counts.
    expect(loads()).toBe(1);
  });

  it('drops the oldest entry past its size', async () => {
    const { cache, load, loads } = setup(2);
    await cache.get('a', load(1));
    await cache.get('b', load(2));
    await cache.get('c', load(3));
    // Checked before `a`, because reloading `a` pushes out `b`: the hit here does not renew its
    // place.
    expect(await cache.get('b', load(20))).toBe(2);
    expect(await cache.get('a', load(10))).toBe(10);
    expect(loads()).toBe(4);
  });

  it('forgets a deleted key at once', async () => {
    const { cache, load } = setup();
    await cache.get('a', load(1));
    cache.delete('a');
    expect(await cache.get('a', load(2))).toBe(2);
  });
});
