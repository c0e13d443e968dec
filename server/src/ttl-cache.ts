import type { Clock } from './clock.js';
import { type CacheCounts, cacheCounts } from './metrics.js';

export interface TtlCacheOptions {
  /** Names the cache in the hit and miss counts the operator reads. */
  name: string;
  clock: Clock;
  /** How long an entry is served after it was loaded. */
  ttlMs: number;
  /** The most entries kept; the oldest loaded goes first. */
  maxEntries: number;
}

/**
 * A short-lived cache of loaded values, one per key. Callers asking for a key that is being loaded
 * share that one load, so a burst of requests after an expiry reads the database once. A load
 * that fails is not kept. `delete` and `clear` take effect at once, also for a load in flight:
 * its value is handed to its callers but not kept, since it may predate the write that cleared it.
 */
export class TtlCache<K, V> {
  readonly #options: TtlCacheOptions;
  readonly #entries = new Map<K, { value: V; expires: number }>();
  readonly #loading = new Map<K, Promise<V>>();
  readonly #counts: CacheCounts;

  constructor(options: TtlCacheOptions) {
    this.#options = options;
    this.#counts = cacheCounts(options.name);
  }

  get(key: K, load: () => Promise<V>): Promise<V> {
    const entry = this.#entries.get(key);
    if (entry && entry.expires > this.#options.clock.now()) {
      this.#counts.hits += 1;
      return Promise.resolve(entry.value);
    }
    this.#counts.misses += 1;
    const pending = this.#loading.get(key);
    if (pending) return pending;
    // Kept only while it is still this key's load: a delete or clear meanwhile disowns it.
    const promise = load().then(
      (value) => {
        if (this.#loading.get(key) === promise) {
          this.#loading.delete(key);
          this.#keep(key, value);
        }
        return value;
      },
      (error: unknown) => {
        if (this.#loading.get(key) === promise) this.#loading.delete(key);
        throw error;
      },
    );
    this.#loading.set(key, promise);
    return promise;
  }

  delete(key: K): void {
    this.#entries.delete(key);
    this.#loading.delete(key);
  }

  /** Forgets everything, including loads in flight (their values are not kept). */
  clear(): void {
    this.#entries.clear();
    this.#loading.clear();
  }

  #keep(key: K, value: V): void {
    this.#entries.delete(key);
    this.#entries.set(key, { value, expires: this.#options.clock.now() + this.#options.ttlMs });
    if (this.#entries.size > this.#options.maxEntries) {
      const oldest = this.#entries.keys().next();
      if (!oldest.done) this.#entries.delete(oldest.value);
    }
  }
}
