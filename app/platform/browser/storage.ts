import type { KeyValueStorage } from '../types';

/** Reads back what we stored (JSON); a value written by anyone else comes back as its raw text. */
function decode(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}

/** Key-value storage over localStorage, values JSON-encoded. */
export function createLocalStorage(store: Storage): KeyValueStorage {
  const read = (key: string) => {
    const raw = store.getItem(key);
    return raw === null ? undefined : decode(raw);
  };
  const write = (key: string, value: unknown) => store.setItem(key, JSON.stringify(value ?? null));
  return {
    getSync: read,
    setSync: write,
    removeSync: (key) => store.removeItem(key),
    async get(key) {
      const raw = store.getItem(key);
      return raw === null
        ? { type: 'failed', error: `no value under ${key}` }
        : { type: 'ok', data: decode(raw) };
    },
    set: async (key, value) => write(key, value),
    remove: async (key) => store.removeItem(key),
  };
}
