import { base64ToBytes, bytesToBase64 } from './base64';
import type {
  FileAlongside,
  FileInfo,
  FileService,
  HeldTextWrite,
  JoinedTextWrite,
  ReadFileOptions,
  WriteBytesOptions,
  WriteFileOptions,
} from './files';
import type { LockHandOff } from './pages';
import { joinText, type JoinedText } from './joinedText';
import {
  mimeFor,
  openWebFileStore,
  parentKey,
  webFileKey,
  WEB_FILE_STORE,
  WEB_FOLDER_INDEX,
  WEB_ROOT_KEY,
  type StoredEntry,
} from './webFileStore';

// One request as a promise. Awaiting it keeps the transaction open: the continuation runs in
// the microtasks of the request's success event.
function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

// Capacitor's plugin tells Base64 from text the same way when it copies a file.
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
function isBase64(text: string): boolean {
  return text.length % 4 === 0 && BASE64.test(text);
}

/** Bytes of the text in UTF-8. */
export function utf8Length(text: string): number {
  // eslint-disable-next-line no-control-regex
  if (/^[\x00-\x7f]*$/.test(text)) return text.length;
  let n = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x80) n += c < 0x800 || (c >= 0xd800 && c <= 0xdfff) ? 1 : 2;
  }
  return n;
}

/** A file record's content as bytes; a string is Base64 (Capacitor's binary writes) or UTF-8 text. */
async function contentBytes(content: unknown): Promise<Uint8Array> {
  if (content instanceof Blob) return new Uint8Array(await content.arrayBuffer());
  if (typeof content === 'string')
    return isBase64(content) ? base64ToBytes(content) : new TextEncoder().encode(content);
  if (content instanceof ArrayBuffer) return new Uint8Array(content);
  if (ArrayBuffer.isView(content)) return new Uint8Array(content.buffer, content.byteOffset, content.byteLength);
  return new Uint8Array(0);
}

async function contentText(content: unknown): Promise<string> {
  // Text as stored, as Capacitor's plugin gives it back (also Base64 text it wrote for bytes).
  if (typeof content === 'string') return content;
  return new TextDecoder().decode(await contentBytes(content));
}

function infoOf(e: StoredEntry, name: string): FileInfo {
  return {
    name,
    type: e.type === 'directory' ? 'directory' : 'file',
    size: e.size ?? 0,
    mtime: e.mtime ?? 0,
    uri: e.path,
  };
}

/** Keys strictly below a folder key: "<key>/" up to, not including, "<key>0" ('0' follows '/'). */
function below(key: string): IDBKeyRange {
  return IDBKeyRange.bound(`${key}/`, `${key}0`, false, true);
}

/** Writes joined texts for the file service (off the page's thread); `local` writes one on the calling thread. */
export interface JoinedTextWriter {
  /** `alongside`: binary files put in the text's own transaction. */
  write(
    path: string,
    text: JoinedText,
    recursive: boolean,
    local: () => Promise<void>,
    alongside?: readonly FileAlongside[],
  ): Promise<void>;
  writeHeld(
    path: string,
    text: JoinedText,
    recursive: boolean,
    handOff: LockHandOff,
    whileHeld: () => void,
  ): Promise<boolean>;
  /** Gets ready for the first write; resolves when it is (never rejects). */
  warm(): Promise<void>;
}

/**
 * The web file service: Documents in IndexedDB, in the record layout of Capacitor's web
 * Filesystem (see webFileStore.ts), with the same error texts. Unlike Capacitor's plugin, each
 * call is one transaction: a folder is listed with one request, a write is one put, and a
 * rename moves the record without copying or rereading the file. Binary files are stored as
 * Blobs, so sizes are bytes and cover URLs come straight from the stored Blob.
 */
export class IndexedDbFileService implements FileService {
  readonly wholeWrites = true;
  readonly sharedWithWorkers: boolean;
  private db: Promise<IDBDatabase> | null = null;

  /**
   * `textWriter` writes joined texts (the library's large files); without it they are written here.
   * The store is first opened once `opensAfter` has resolved (see pageLoad.ts).
   */
  constructor(
    private readonly idb: IDBFactory,
    private readonly textWriter?: JoinedTextWriter,
    private readonly opensAfter: () => Promise<void> = () => Promise.resolve(),
  ) {
    this.sharedWithWorkers = idb === globalThis.indexedDB;
  }

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      const opening = this.opensAfter()
        .then(() => openWebFileStore(this.idb))
        .then((db) => {
          // Let another page (a newer version) upgrade the store; the next call opens it again.
          db.onversionchange = () => {
            db.close();
            if (this.db === opening) this.db = null;
          };
          db.onclose = () => {
            if (this.db === opening) this.db = null;
          };
          return db;
        });
      opening.catch(() => {
        if (this.db === opening) this.db = null;
      });
      this.db = opening;
    }
    return this.db;
  }

  /**
   * Runs `body` in one transaction. A throw from it aborts the transaction, so nothing of a
   * refused call is written; a write resolves only once the transaction has committed.
   */
  private async run<T>(mode: IDBTransactionMode, body: (store: IDBObjectStore) => Promise<T>): Promise<T> {
    const db = await this.open();
    const tx = db.transaction(WEB_FILE_STORE, mode);
    const committed = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('The file store refused the change.'));
      tx.onabort = () => reject(tx.error ?? new Error('The file store change was aborted.'));
    });
    let result: T;
    try {
      result = await body(tx.objectStore(WEB_FILE_STORE));
    } catch (e) {
      committed.catch(() => undefined);
      try {
        tx.abort();
      } catch {
        // already finished
      }
      throw e;
    }
    if (mode === 'readwrite') await committed;
    else committed.catch(() => undefined);
    return result;
  }

  private async file(path: string): Promise<StoredEntry> {
    const entry = await this.run('readonly', (s) => done(s.get(webFileKey(path))) as Promise<StoredEntry | undefined>);
    if (!entry || entry.type !== 'file') throw new Error('File does not exist.');
    return entry;
  }

  async readFile({ path, encoding }: ReadFileOptions): Promise<{ data: string }> {
    const { content } = await this.file(path);
    return { data: encoding === 'utf8' ? await contentText(content) : bytesToBase64(await contentBytes(content)) };
  }

  async writeFile({ path, data, encoding, recursive }: WriteFileOptions): Promise<{ uri: string }> {
    const key = webFileKey(path);
    let content: string | Blob;
    let size: number;
    if (encoding === 'utf8') {
      content = data;
      size = utf8Length(data);
    } else {
      const text = data.includes(',') ? data.slice(data.indexOf(',') + 1) : data;
      let bytes: Uint8Array;
      try {
        bytes = base64ToBytes(text);
      } catch {
        throw new Error('The supplied data is not valid base64 content.');
      }
      content = new Blob([bytes as BlobPart], { type: mimeFor(path) });
      size = bytes.length;
    }
    return this.putFile(key, content, size, recursive === true);
  }

  writeJoinedText({ path, text, recursive, alongside = [] }: JoinedTextWrite): Promise<void> {
    const local = async () => {
      if (!alongside.length) await this.writeFile({ path, data: joinText(text), encoding: 'utf8', recursive });
      else {
        const data = joinText(text);
        await this.writeSizedText(path, data, utf8Length(data), recursive === true, alongside);
      }
    };
    return this.textWriter ? this.textWriter.write(path, text, recursive === true, local, alongside) : local();
  }

  writeJoinedTextHeld({ path, text, recursive, handOff, whileHeld }: HeldTextWrite): Promise<boolean> {
    return this.textWriter?.writeHeld(path, text, recursive === true, handOff, whileHeld) ?? Promise.resolve(false);
  }

  warmJoinedText(): Promise<void> {
    return this.textWriter?.warm() ?? Promise.resolve();
  }

  /**
   * Writes a text file whose UTF-8 size the caller counted, over a file that may be there. The old
   * record is never read (a large one would cost more than the write): one with entries below it
   * is a folder and refused; an empty folder of the same name gives way, which loses nothing.
   */
  async writeSizedText(
    path: string,
    text: string,
    size: number,
    recursive: boolean,
    alongside: readonly FileAlongside[] = [],
  ): Promise<void> {
    await this.run('readwrite', async (s) => {
      const now = Date.now();
      // Requests of one transaction run in order: the files' and the text's checks overlap.
      await Promise.all([
        ...alongside.map((f) => this.putIn(s, webFileKey(f.path), f.data, f.data.size, recursive, now, f.mtime)),
        this.putIn(s, webFileKey(path), text, size, recursive, now, undefined, false),
      ]);
    });
  }

  async readBytes({ path }: { path: string }): Promise<Uint8Array> {
    // every read of a record is a fresh clone, so the array is the caller's own
    return contentBytes((await this.file(path)).content);
  }

  async readBlob({ path }: { path: string }): Promise<Blob> {
    const { content } = await this.file(path);
    if (content instanceof Blob) return content;
    return new Blob([(await contentBytes(content)) as BlobPart], { type: mimeFor(path) });
  }

  async writeBytes({ path, data, recursive, mtime }: WriteBytesOptions): Promise<{ uri: string }> {
    // A Blob (a picked File too) is stored as it is: making another Blob of it costs the page a blocking call.
    const content = data instanceof Blob ? data : new Blob([data as BlobPart], { type: mimeFor(path) });
    const modified = mtime !== undefined && Number.isFinite(mtime) && mtime > 0 ? Math.trunc(mtime) : undefined;
    return this.putFile(webFileKey(path), content, content.size, recursive === true, modified);
  }

  /**
   * Writes one file record in one transaction, making its folder as `ensureFolder` allows.
   * Without `readOld` an existing record counts as a folder only when entries lie below it.
   */
  private async putFile(
    key: string,
    content: string | Blob,
    size: number,
    recursive: boolean,
    mtime?: number,
    readOld = true,
  ): Promise<{ uri: string }> {
    await this.run('readwrite', (s) => this.putIn(s, key, content, size, recursive, Date.now(), mtime, readOld));
    return { uri: key };
  }

  /** The checks and the put of one file record, in a transaction of the caller's. */
  private async putIn(
    s: IDBObjectStore,
    key: string,
    content: string | Blob,
    size: number,
    recursive: boolean,
    now: number,
    mtime?: number,
    readOld = true,
  ): Promise<void> {
    if (key === WEB_ROOT_KEY) throw new Error('The supplied path is a directory.');
    const folder = parentKey(key);
    await this.ensureFolder(s, folder, recursive, now);
    const isFolder = readOld
      ? ((await done(s.get(key))) as StoredEntry | undefined)?.type === 'directory'
      : (await done(s.count(below(key)))) > 0;
    if (isFolder) throw new Error('The supplied path is a directory.');
    const entry: StoredEntry = { path: key, folder, type: 'file', size, ctime: now, mtime: mtime ?? now, content };
    s.put(entry);
  }

  /**
   * Makes the folder `key` when it is missing. As in Capacitor's plugin, a folder directly under
   * Documents is made without `recursive`; deeper ones need it.
   */
  private async ensureFolder(s: IDBObjectStore, key: string, recursive: boolean, now: number): Promise<void> {
    if (key === WEB_ROOT_KEY) return;
    const entry = (await done(s.get(key))) as StoredEntry | undefined;
    if (entry) {
      if (entry.type !== 'directory') throw new Error('Parent directory of the file is a file');
      return;
    }
    const parent = parentKey(key);
    if (parent !== WEB_ROOT_KEY && !recursive) {
      const up = (await done(s.get(parent))) as StoredEntry | undefined;
      if (!up) throw new Error('Parent directory must exist');
    }
    await this.ensureFolder(s, parent, recursive, now);
    const dir: StoredEntry = { path: key, folder: parent, type: 'directory', size: 0, ctime: now, mtime: now };
    s.put(dir);
  }

  async stat({ path }: { path: string }): Promise<FileInfo> {
    const key = webFileKey(path);
    if (key === WEB_ROOT_KEY) return { name: '', type: 'directory', size: 0, mtime: 0, uri: key };
    const entry = await this.run('readonly', (s) => done(s.get(key)) as Promise<StoredEntry | undefined>);
    if (!entry) throw new Error('Entry does not exist.');
    return infoOf(entry, '');
  }

  async mkdir({ path, recursive }: { path: string; recursive?: boolean }): Promise<void> {
    const key = webFileKey(path);
    if (key === WEB_ROOT_KEY) throw new Error('Cannot create Root directory');
    await this.run('readwrite', async (s) => {
      if ((await done(s.getKey(key))) !== undefined) throw new Error('Current directory does already exist.');
      await this.ensureFolder(s, key, recursive === true, Date.now());
    });
  }

  async readdir({ path }: { path: string }): Promise<{ files: FileInfo[] }> {
    const key = webFileKey(path);
    return this.run('readonly', async (s) => {
      if (key !== WEB_ROOT_KEY) {
        const entry = (await done(s.get(key))) as StoredEntry | undefined;
        if (!entry || entry.type !== 'directory') throw new Error('Folder does not exist.');
      }
      const rows = (await done(s.index(WEB_FOLDER_INDEX).getAll(IDBKeyRange.only(key)))) as StoredEntry[];
      return { files: rows.map((r) => infoOf(r, r.path.slice(key.length + 1))) };
    });
  }

  async deleteFile({ path }: { path: string }): Promise<void> {
    const key = webFileKey(path);
    await this.run('readwrite', async (s) => {
      if ((await done(s.getKey(key))) === undefined) throw new Error('File does not exist.');
      // As in Capacitor's plugin, an empty folder may be deleted here too.
      if ((await done(s.index(WEB_FOLDER_INDEX).count(IDBKeyRange.only(key)))) > 0)
        throw new Error('Folder is not empty.');
      s.delete(key);
    });
  }

  async rmdir({ path, recursive }: { path: string; recursive?: boolean }): Promise<void> {
    const key = webFileKey(path);
    await this.run('readwrite', async (s) => {
      const entry = (await done(s.get(key))) as StoredEntry | undefined;
      if (!entry) throw new Error('Folder does not exist.');
      if (entry.type !== 'directory') throw new Error('Requested path is not a directory');
      if (!recursive && (await done(s.count(below(key)))) > 0) throw new Error('Folder is not empty');
      s.delete(below(key));
      s.delete(key);
    });
  }

  async rename({ from, to }: { from: string; to: string }): Promise<void> {
    if (!from || !to) throw new Error('Both to and from must be provided');
    const fromKey = webFileKey(from);
    const toKey = webFileKey(to);
    if (fromKey === toKey) return;
    if (toKey.startsWith(`${fromKey}/`)) throw new Error('To path cannot contain the from path');
    await this.run('readwrite', async (s) => {
      const toFolder = parentKey(toKey);
      const target = (await done(s.get(toKey))) as StoredEntry | undefined;
      if (target?.type === 'directory') throw new Error('Cannot overwrite a directory with a file');
      if (!target && toFolder !== WEB_ROOT_KEY) {
        const parent = (await done(s.get(toFolder))) as StoredEntry | undefined;
        if (!parent) throw new Error('Entry does not exist.');
        if (parent.type !== 'directory') throw new Error('Parent directory of the to path is a file');
      }
      const source = (await done(s.get(fromKey))) as StoredEntry | undefined;
      if (!source) throw new Error('Entry does not exist.');
      if (source.type === 'directory') {
        if (target) throw new Error('Cannot move a directory over an existing object');
        const inside = (await done(s.getAll(below(fromKey)))) as StoredEntry[];
        s.delete(below(fromKey));
        for (const e of inside) {
          const moved = toKey + e.path.slice(fromKey.length);
          s.put({ ...e, path: moved, folder: parentKey(moved) });
        }
      }
      // The record moves as it is: content, ctime and mtime stay the source's.
      s.delete(fromKey);
      s.put({ ...source, path: toKey, folder: toFolder });
    });
  }

  async getUri({ path }: { path: string }): Promise<{ uri: string }> {
    return { uri: webFileKey(path) };
  }

  async toWebUrl({ uri }: { uri: string }): Promise<{ url: string }> {
    const path = uri.startsWith(`${WEB_ROOT_KEY}/`) ? uri.slice(WEB_ROOT_KEY.length + 1) : uri;
    const { content } = await this.file(path);
    const blob =
      content instanceof Blob
        ? content
        : new Blob([(await contentBytes(content)) as BlobPart], { type: mimeFor(path) });
    return { url: URL.createObjectURL(blob) };
  }

  releaseWebUrl(url: string): void {
    if (url.startsWith('blob:')) URL.revokeObjectURL(url);
  }
}
