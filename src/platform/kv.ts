/**
 * Persistent key-value store of texts. Reads are synchronous; a write to a full
 * store throws (callers decide whether to catch).
 */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** Writes a value where keeping it is a nicety: a full store keeps the choice for this page only and says so in the log. */
export function setQuietly(kv: KeyValueStore, key: string, value: string): void {
  try {
    kv.set(key, value);
  } catch (e) {
    console.warn(`[kv] could not store ${key}:`, e);
  }
}

export class LocalStorageKv implements KeyValueStore {
  constructor(private readonly storage: Storage = window.localStorage) {}
  get(key: string): string | null {
    return this.storage.getItem(key);
  }
  set(key: string, value: string): void {
    this.storage.setItem(key, value);
  }
  remove(key: string): void {
    this.storage.removeItem(key);
  }
}
