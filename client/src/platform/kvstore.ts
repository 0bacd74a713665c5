// The persistent string key-value store of the phone. In a browser it is localStorage; a native
// shell may inject its own store on `window.fablemereKV` before the app loads.

export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

interface KVHost {
  fablemereKV?: KeyValueStore;
}

const memory = new Map<string, string>();

function browserstore(): KeyValueStore {
  try {
    const ls = window.localStorage;
    return {
      get: (key) => ls.getItem(key),
      set: (key, value) => ls.setItem(key, value),
    };
  } catch {
    // Storage can be switched off (private mode); keep working for this launch.
    return { get: (key) => memory.get(key) ?? null, set: (key, value) => void memory.set(key, value) };
  }
}

export const kvstore: KeyValueStore = (globalThis as KVHost).fablemereKV ?? browserstore();
