// Secrets of this device (the sync password): encrypted with an AES-GCM key that the page can
// use but never read back (a non-extractable CryptoKey kept in IndexedDB), so the stored value
// is no plain text, travels in no backup and no key-value dump.

/** Texts kept on this device only. */
export interface SecretStore {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

const DB_NAME = 'QuillbySecrets';
const STORE = 'secrets';
const KEY_ID = '__key';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function requestDone<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

export class WebSecretStore implements SecretStore {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly idb: IDBFactory = globalThis.indexedDB,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
    private readonly random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer> = (b) =>
      globalThis.crypto.getRandomValues(b),
  ) {}

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      const req = this.idb.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      this.db = requestDone(req);
      this.db.catch(() => (this.db = null));
    }
    return this.db;
  }

  private async store(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this.open()).transaction(STORE, mode).objectStore(STORE);
  }

  private cryptoKey(): Promise<CryptoKey> {
    if (!this.key) {
      this.key = (async () => {
        const kept = await requestDone((await this.store('readonly')).get(KEY_ID));
        if (kept) return kept as CryptoKey;
        const made = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        await requestDone((await this.store('readwrite')).put(made, KEY_ID));
        return made;
      })();
      this.key.catch(() => (this.key = null));
    }
    return this.key;
  }

  async get(name: string): Promise<string | null> {
    const sealed = (await requestDone((await this.store('readonly')).get(`s:${name}`))) as Sealed | undefined;
    if (!sealed) return null;
    try {
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource },
        await this.cryptoKey(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // A key lost with the site's data leaves a value nobody can open: as good as none.
      return null;
    }
  }

  async set(name: string, value: string): Promise<void> {
    const iv = this.random(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv: iv as BufferSource },
      await this.cryptoKey(),
      new TextEncoder().encode(value),
    );
    await requestDone((await this.store('readwrite')).put({ iv, data } satisfies Sealed, `s:${name}`));
  }

  async remove(name: string): Promise<void> {
    await requestDone((await this.store('readwrite')).delete(`s:${name}`));
  }
}
