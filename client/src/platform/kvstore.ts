// The persistent string key-value store of the phone. In a browser it is localStorage; a native
// shell may inject its own store on `window.fablemereKV` before the app loads.

export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

interface KVHost {
  fablemereKV?: KeyValueStore;
}

// Lines for the debug log, held until the shell hands over its log (this layer sits below it).
const pending: string[] = [];
let log: (line: string) => void = (line) => void pending.push(line);

export function setkvlogger(fn: (line: string) => void): void {
  log = fn;
  for (const line of pending.splice(0)) fn(line);
}

/**
 * A store over localStorage that keeps working when the browser refuses a write (storage full, switched
 * off): what could not be written is kept in memory for this launch and read from there, so the app runs
 * on with its values instead of stopping at the first write.
 */
export function fallbackstore(ls: Storage | null): KeyValueStore {
  const memory = new Map<string, string>();
  let told = false;
  return {
    get: (key) => {
      if (memory.has(key)) return memory.get(key) ?? null;
      try {
        return ls ? ls.getItem(key) : null;
      } catch {
        return null;
      }
    },
    set: (key, value) => {
      try {
        if (!ls) throw new Error("no localStorage");
        ls.setItem(key, value);
        memory.delete(key);
      } catch (err) {
        memory.set(key, value);
        if (!told) {
          told = true;
          log(
            `key-value store: writing ${key} failed (${String(err)}); keeping values in memory for this launch`,
          );
        }
      }
    },
  };
}

function browserstore(): KeyValueStore {
  let ls: Storage | null = null;
  try {
    ls = window.localStorage;
  } catch {
    // Storage can be switched off (private mode); the memory keeps this launch going.
  }
  return fallbackstore(ls);
}

export const kvstore: KeyValueStore = (globalThis as KVHost).fablemereKV ?? browserstore();
