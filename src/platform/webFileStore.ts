// Where the web build keeps Documents, in the layout of Capacitor's web Filesystem, so that its
// plugin, the runtime service worker and earlier versions of the app read the same files:
// IndexedDB "Disc" (version 1), object store "FileStorage" keyed by `path`, index "by_folder" on
// `folder`. Each entry is one record
//   { path: "/DOCUMENTS/<path>", folder: the parent's key, type: 'file' | 'directory', size, ctime, mtime, content }
// where a file's content is a string (UTF-8 text, or Base64 text when Capacitor's plugin wrote
// bytes) or a Blob (bytes). The Documents root has no record.

export const WEB_FILE_DB = 'Disc';
export const WEB_FILE_STORE = 'FileStorage';
export const WEB_FOLDER_INDEX = 'by_folder';
export const WEB_DB_VERSION = 1;
/** Key of the Documents root (it has no record of its own). */
export const WEB_ROOT_KEY = '/DOCUMENTS';

export interface StoredEntry {
  path: string;
  folder: string;
  type: 'file' | 'directory';
  /** Bytes for Blobs and for text this app wrote; Capacitor's plugin stores the string's length. */
  size: number;
  ctime: number;
  mtime: number;
  content?: unknown;
}

/** The store key of a Documents path; leading and trailing slashes are dropped, as Capacitor does. */
export function webFileKey(path: string): string {
  const clean = path.replace(/^\/+|\/+$/g, '');
  return clean === '' ? WEB_ROOT_KEY : `${WEB_ROOT_KEY}/${clean}`;
}

/** The key of the folder holding a key. */
export function parentKey(key: string): string {
  return key.slice(0, key.lastIndexOf('/'));
}

/** Content type of the Blob a binary file is stored as. */
export function mimeFor(path: string): string {
  const p = path.toLowerCase();
  if (p.endsWith('.png')) return 'image/png';
  if (p.endsWith('.js')) return 'text/javascript';
  if (p.endsWith('.json')) return 'application/json';
  return 'application/octet-stream';
}

/**
 * Opens the store, making it with Capacitor's schema when it is new. Capacitor's plugin
 * rebuilds the object store on any upgrade, so the version must stay 1.
 */
export function openWebFileStore(idb: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = idb.open(WEB_FILE_DB, WEB_DB_VERSION);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (db.objectStoreNames.contains(WEB_FILE_STORE)) db.deleteObjectStore(WEB_FILE_STORE);
      db.createObjectStore(WEB_FILE_STORE, { keyPath: 'path' }).createIndex(WEB_FOLDER_INDEX, 'folder');
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('The file store could not be opened.'));
    req.onblocked = () => reject(new Error('The file store is blocked by another page.'));
  });
}

/** Opens the file store without ever creating it (the app creates it, with its schema, on first use). */
function openExisting(idb: IDBFactory): Promise<IDBDatabase | null> {
  return new Promise((resolve, reject) => {
    const req = idb.open(WEB_FILE_DB, WEB_DB_VERSION);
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

/** A stored file's content as text or a Blob; null when there is no such file. */
export async function readWebFile(idb: IDBFactory, path: string): Promise<string | Blob | null> {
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
    if (content instanceof ArrayBuffer || ArrayBuffer.isView(content)) return new Blob([content as BlobPart]);
    return null;
  } finally {
    db.close();
  }
}
