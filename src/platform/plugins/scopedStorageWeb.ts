/*
 * Lets the user pick a folder and then lists, reads and deletes files directly inside it. Picking
 * stores the browser's folder handle in IndexedDB under a new id and gives the caller only that id
 * and the name. Every later call brings the id back, and the handle is looked up and its read
 * permission queried before the folder is touched. File contents leave as base64 text, the form
 * the plugin interface asks for.
 */
import { WebPlugin } from '@capacitor/core';
import { bytesToBase64 } from '../base64';
import { requireSafeName } from '../safeNames';
import type { FolderRecord, FolderRef, ScopedEntry, ScopedStoragePlugin } from './definitions';

// Folder handles survive reloads only inside IndexedDB (they cannot be serialised to text).
const DB_NAME = 'quillby-folders';
const STORE = 'handles';

interface DirHandle {
  kind: 'directory';
  name: string;
  values(): AsyncIterable<FileSystemHandleLike>;
  getFileHandle(name: string): Promise<FileHandleLike>;
  removeEntry(name: string): Promise<void>;
  queryPermission?(o: { mode: 'read' | 'readwrite' }): Promise<PermissionState>;
  requestPermission?(o: { mode: 'read' | 'readwrite' }): Promise<PermissionState>;
}
interface FileHandleLike {
  kind: 'file';
  name: string;
  getFile(): Promise<File>;
}
type FileSystemHandleLike = DirHandle | FileHandleLike;

type PickerWindow = { showDirectoryPicker?: (o?: { mode?: 'read' | 'readwrite' }) => Promise<DirHandle> };

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    // The store has no key path, so each handle is put with its folder id as a separate key.
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function withStore<T>(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await openDb();
  try {
    return await new Promise<T>((resolve, reject) => {
      const req = fn(db.transaction(STORE, mode).objectStore(STORE));
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  } finally {
    // Each call opens its own connection and closes it here, also after a failure. A close lets
    // transactions already begun finish.
    db.close();
  }
}

function newId(): string {
  const c = globalThis.crypto as Crypto | undefined;
  return c?.randomUUID ? c.randomUUID() : `f-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/** External folders through the File System Access API (desktop Chromium). */
export class ScopedStorageWeb extends WebPlugin implements ScopedStoragePlugin {
  async pickFolder(): Promise<{ folder: FolderRecord }> {
    const picker = (window as unknown as PickerWindow).showDirectoryPicker;
    if (typeof picker !== 'function') throw new Error('Folder access is not supported in this browser');
    let handle: DirHandle;
    try {
      handle = await picker.call(window, { mode: 'readwrite' });
    } catch (e) {
      // Backing out of the picker arrives as an AbortError; it becomes the message that the plugin
      // interface promises for a cancel. Other errors pass through unchanged.
      if (e instanceof DOMException && e.name === 'AbortError') throw new Error('User cancelled', { cause: e });
      throw e;
    }
    const id = newId();
    // Awaited before the id is given out: if the handle cannot be stored, the pick rejects instead
    // of returning an id that no later call could find.
    await withStore('readwrite', (s) => s.put(handle, id));
    return { folder: { id, name: handle.name } };
  }

  private async handle(folder: FolderRef): Promise<DirHandle> {
    // Only the id is used, so a bare `{ id }` works as well as the full record.
    const h = await withStore<DirHandle | undefined>(
      'readonly',
      (s) => s.get(folder.id) as IDBRequest<DirHandle | undefined>,
    );
    if (!h) throw new Error(`Folder not found: ${folder.id}`);
    if (h.queryPermission && (await h.queryPermission({ mode: 'read' })) !== 'granted' && h.requestPermission) {
      await h.requestPermission({ mode: 'read' });
    }
    return h;
  }

  async readdir({ folder }: { folder: FolderRef }): Promise<{ entries: ScopedEntry[] }> {
    const dir = await this.handle(folder);
    const entries: ScopedEntry[] = [];
    for await (const h of dir.values()) {
      if (h.kind === 'directory') {
        entries.push({ name: h.name, isDir: true });
      } else {
        // The File gives size and modification time without its contents being read. Subfolders
        // are listed above by name but not entered.
        const f = await h.getFile();
        entries.push({ name: h.name, isDir: false, mtime: f.lastModified, size: f.size });
      }
    }
    return { entries };
  }

  async readFile({ folder, path }: { folder: FolderRef; path: string; encoding: 'base64' }): Promise<{ data: string }> {
    const dir = await this.handle(folder);
    // getFileHandle finds one name directly in this folder, so `path` must be a plain file name,
    // not a nested path.
    const file = await (await dir.getFileHandle(requireSafeName(path))).getFile();
    return { data: bytesToBase64(new Uint8Array(await file.arrayBuffer())) };
  }

  async deleteFile({ folder, filename }: { folder: FolderRef; filename: string }): Promise<void> {
    const dir = await this.handle(folder);
    await dir.removeEntry(requireSafeName(filename));
  }
}
