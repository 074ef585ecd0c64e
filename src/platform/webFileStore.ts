// Where the web file service keeps Documents: Capacitor's Filesystem stores every file as
// one record of IndexedDB "Disc", object store "FileStorage", keyed "/DOCUMENTS/<path>",
// with the file's text (UTF-8 writes) or its bytes (a Blob, or an ArrayBuffer or typed array
// from stores that keep raw bytes) in `content`.
// Only the runtime service worker reads it directly; everything else goes through files.ts.

export const WEB_FILE_DB = 'Disc';
export const WEB_FILE_STORE = 'FileStorage';
const DB_VERSION = 1;

/** The store key of a Documents path. */
export function webFileKey(path: string): string {
  return `/DOCUMENTS/${path.replace(/^\/+/, '')}`;
}

interface StoredEntry {
  type?: string;
  content?: unknown;
}

/** Opens the file store without ever creating it (the app creates it, with its schema, on first use). */
function openExisting(idb: IDBFactory): Promise<IDBDatabase | null> {
  return new Promise((resolve, reject) => {
    const req = idb.open(WEB_FILE_DB, DB_VERSION);
    let created = false;
    req.onupgradeneeded = () => {
      created = true;
      req.transaction?.abort();
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => (created ? resolve(null) : reject(req.error));
    req.onblocked = () => resolve(null);
  });
}

/** A stored file's content as text or bytes; null when there is no such file. */
export async function readWebFile(idb: IDBFactory, path: string): Promise<string | Blob | Uint8Array<ArrayBuffer> | null> {
  const db = await openExisting(idb);
  if (!db) return null;
  try {
    if (!db.objectStoreNames.contains(WEB_FILE_STORE)) return null;
    const entry = await new Promise<StoredEntry | undefined>((resolve, reject) => {
      const req = db.transaction(WEB_FILE_STORE, 'readonly').objectStore(WEB_FILE_STORE).get(webFileKey(path));
      req.onsuccess = () => resolve(req.result as StoredEntry | undefined);
      req.onerror = () => reject(req.error);
    });
    if (!entry || entry.type !== 'file') return null;
    const content = entry.content;
    if (typeof content === 'string' || content instanceof Blob) return content;
    if (content instanceof ArrayBuffer) return new Uint8Array(content);
    // Stored records never hold shared memory (IndexedDB cannot keep it).
    if (ArrayBuffer.isView(content)) return new Uint8Array(content.buffer as ArrayBuffer, content.byteOffset, content.byteLength);
    return null;
  } finally {
    db.close();
  }
}
