/** In-memory file system with IndexedDB-backed mounts, synchronised through `syncfs`. */

const ERRNO = { EBUSY: 10, EEXIST: 20, EINVAL: 28, EISDIR: 31, ENOENT: 44, ENOTDIR: 54, ENOTEMPTY: 55 } as const;
/**
 * Limits error codes to the keys of the table above, so each code has a number to look up.
 */
type ErrCode = keyof typeof ERRNO;

/**
 * Carries both the symbolic code and its number, so callers can test either one; a missing path
 * gives code ENOENT and errno 44.
 */
export class ErrnoError extends Error {
  readonly errno: number;
  constructor(
    readonly code: ErrCode,
    path: string,
  ) {
    super(`${code}: ${path}`);
    this.name = 'ErrnoError';
    this.errno = ERRNO[code];
  }
}

interface FileNode {
  kind: 'file';
  data: Uint8Array;
  mtime: number;
}
interface DirNode {
  kind: 'dir';
  /**
   * A Map keeps insertion order, and readdir passes that order on to its callers.
   */
  children: Map<string, Node>;
  mtime: number;
}
type Node = FileNode | DirNode;

export interface FileSystemType {
  readonly name: 'MEMFS' | 'IDBFS';
}
export const MEMFS: FileSystemType = { name: 'MEMFS' };
export const IDBFS: FileSystemType = { name: 'IDBFS' };

/**
 * The high bits give the entry type and the low nine the permissions: 0o40777 is a folder open to
 * all, 0o100666 a file all may read and write. isDir and isFile look at the type bits only.
 */
const DIR_MODE = 0o40777;
const FILE_MODE = 0o100666;

export interface Stat {
  mode: number;
  size: number;
  mtime: Date;
  atime: Date;
  ctime: Date;
}

type SyncCallback = (err: Error | null) => void;

// Mounts outlive one boot: a second boot in the same page (another copy of this script) finds its
// mount point taken, so entries hold type names rather than this copy's objects.
const MOUNTS_KEY = Symbol.for('quillby.standin.mounts');
/**
 * Symbol.for returns the same symbol to every copy of the script, so they all find one table on
 * globalThis. The first call creates it.
 */
function pageMounts(): Map<string, FileSystemType['name']> {
  const holder = globalThis as unknown as Record<symbol, Map<string, FileSystemType['name']> | undefined>;
  return (holder[MOUNTS_KEY] ??= new Map());
}

/**
 * Splits a path into clean names: "/a/./b//../c" gives ["a", "c"]. A ".." at the root has nothing
 * to pop and is ignored, "/" gives an empty list, and relative paths count from the root. An empty
 * or non-string path throws EINVAL.
 */
function parts(path: string): string[] {
  if (typeof path !== 'string' || path === '') throw new ErrnoError('EINVAL', String(path));
  const out: string[] = [];
  for (const p of path.split('/')) {
    if (p === '' || p === '.') continue;
    if (p === '..') out.pop();
    else out.push(p);
  }
  return out;
}
const join = (p: string[]): string => '/' + p.join('/');

export function createFS() {
  const root: DirNode = { kind: 'dir', children: new Map(), mtime: Date.now() };

  // Walks down from the root one name at a time. A missing name and a path that runs through a
  // file both give undefined, so callers can't tell the two apart; the root itself is always
  // found.
  function lookup(path: string): Node | undefined {
    let node: Node = root;
    for (const name of parts(path)) {
      if (node.kind !== 'dir') return undefined;
      const next: Node | undefined = node.children.get(name);
      if (!next) return undefined;
      node = next;
    }
    return node;
  }
  function need(path: string): Node {
    const node = lookup(path);
    if (!node) throw new ErrnoError('ENOENT', path);
    return node;
  }
  /** The parent folder of `path` (which must exist) and the entry's name. */
  function parentOf(path: string): [DirNode, string] {
    const p = parts(path);
    const name = p.pop();
    // The root has no name within a parent, so it can't be written, created or removed.
    if (name === undefined) throw new ErrnoError('EBUSY', path);
    const dir = lookup(join(p));
    if (!dir) throw new ErrnoError('ENOENT', path);
    if (dir.kind !== 'dir') throw new ErrnoError('ENOTDIR', path);
    return [dir, name];
  }

  function writeFile(path: string, data: string | ArrayBufferView | ArrayBuffer): void {
    const [dir, name] = parentOf(path);
    // A folder must not be replaced by a file of the same name, since its whole subtree would be
    // lost.
    if (dir.children.get(name)?.kind === 'dir') throw new ErrnoError('EISDIR', path);
    // Each branch ends in a buffer of its own, so later changes to the caller's data don't reach
    // the file. For a view, only its window is copied: offset 1 and length 2 in a three-byte
    // buffer store two bytes.
    const bytes =
      typeof data === 'string'
        ? new TextEncoder().encode(data)
        : data instanceof ArrayBuffer
          ? new Uint8Array(data.slice(0))
          : new Uint8Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength));
    dir.children.set(name, { kind: 'file', data: bytes, mtime: Date.now() });
    dir.mtime = Date.now();
  }

  function readFile(path: string, opts: { encoding: 'utf8' }): string;
  function readFile(path: string, opts?: { encoding?: 'binary' }): Uint8Array;
  function readFile(path: string, opts?: { encoding?: string }): Uint8Array | string {
    const node = need(path);
    if (node.kind !== 'file') throw new ErrnoError('EISDIR', path);
    // Binary reads hand out a copy, because the node's array is the stored file itself.
    return opts?.encoding === 'utf8' ? new TextDecoder().decode(node.data) : node.data.slice();
  }

  function mkdir(path: string): void {
    const [dir, name] = parentOf(path);
    if (dir.children.has(name)) throw new ErrnoError('EEXIST', path);
    dir.children.set(name, { kind: 'dir', children: new Map(), mtime: Date.now() });
  }

  // Shared by rmdir and unlink; kind says what the caller expects to find. Every check comes
  // before the delete, so a refused call leaves the tree unchanged.
  function remove(path: string, kind: Node['kind']): void {
    const [dir, name] = parentOf(path);
    const node = dir.children.get(name);
    if (!node) throw new ErrnoError('ENOENT', path);
    if (node.kind !== kind) throw new ErrnoError(kind === 'dir' ? 'ENOTDIR' : 'EISDIR', path);
    if (node.kind === 'dir' && node.children.size > 0) throw new ErrnoError('ENOTEMPTY', path);
    // The table is keyed by normalised paths, so the path is cleaned the same way before the
    // lookup. A mount point stays until it is unmounted.
    if (pageMounts().has(join(parts(path)))) throw new ErrnoError('EBUSY', path);
    dir.children.delete(name);
  }

  function stat(path: string): Stat {
    const node = need(path);
    const t = new Date(node.mtime);
    return {
      mode: node.kind === 'dir' ? DIR_MODE : FILE_MODE,
      size: node.kind === 'file' ? node.data.length : 4096,
      mtime: t,
      atime: t,
      ctime: t,
    };
  }

  // Only records the mount in the page's table; stored files appear after a syncfs call with
  // populate true. The folder must already exist in this tree, and a path taken by any instance in
  // the page throws EBUSY.
  function mount(type: FileSystemType, _opts: unknown, path: string): void {
    const at = join(parts(path));
    const node = need(at);
    if (node.kind !== 'dir') throw new ErrnoError('ENOTDIR', at);
    const mounts = pageMounts();
    if (mounts.has(at)) throw new ErrnoError('EBUSY', at);
    mounts.set(at, type.name);
  }

  /** Every entry under `at` (not `at` itself), folders before their contents. */
  function entries(at: string): [string, Node][] {
    const out: [string, Node][] = [];
    const walk = (dir: DirNode, prefix: string): void => {
      for (const [name, child] of dir.children) {
        out.push([`${prefix}/${name}`, child]);
        if (child.kind === 'dir') walk(child, `${prefix}/${name}`);
      }
    };
    const node = lookup(at);
    // The root gets an empty prefix, so its children come out as "/x" and not "//x".
    if (node?.kind === 'dir') walk(node, at === '/' ? '' : at);
    return out;
  }

  // Copies one mount in the chosen direction. Without IndexedDB it resolves and leaves the tree as
  // it is, so syncfs still reports success.
  async function syncMount(at: string, populate: boolean): Promise<void> {
    const db = await openStore(at);
    if (!db) return;
    try {
      if (populate) {
        // Reads the records before clearing the folder, so a failed read leaves the files in
        // memory untouched.
        const saved = await dbAll(db);
        const dir = lookup(at);
        if (dir?.kind === 'dir') dir.children.clear();
        // A parent's path is shorter than its children's, so sorting by length creates
        // "/user_data/saves" before "/user_data/saves/a". Without it mkdir or writeFile could
        // throw ENOENT for a missing parent.
        saved.sort((a, b) => a.path.length - b.path.length);
        for (const e of saved) {
          if (e.mode === 'dir') {
            if (!lookup(e.path)) mkdir(e.path);
          } else if (e.contents) {
            writeFile(e.path, e.contents);
          }
        }
      } else {
        const records: StoredEntry[] = entries(at).map(([path, node]) =>
          node.kind === 'dir'
            ? { path, mode: 'dir', timestamp: node.mtime }
            : { path, mode: 'file', timestamp: node.mtime, contents: node.data.slice() },
        );
        // The records describe the whole folder, not just changes, so entries deleted in memory
        // also leave the store.
        await dbReplace(db, records);
      }
    } finally {
      // Runs after failures as well, so no connection stays open once a sync has ended.
      db.close();
    }
  }

  function syncfs(populate: boolean | SyncCallback, callback?: SyncCallback): void {
    // Accepts both syncfs(callback) and syncfs(populate, callback). The short form saves, since
    // load is true only for a literal true.
    const done = typeof populate === 'function' ? populate : (callback ?? (() => {}));
    const load = populate === true;
    // The table covers the whole page, so mounts whose folder this instance lacks are dropped
    // here. Otherwise a save from such a tree would empty the stored copy.
    const targets = [...pageMounts()].filter(([at, type]) => type === 'IDBFS' && lookup(at)?.kind === 'dir');
    // Mounts are synced one after another, and the first failure skips the rest and goes to the
    // callback. Both handlers sit in one then, so an exception from done(null) doesn't call done a
    // second time.
    targets
      .reduce((p, [at]) => p.then(() => syncMount(at, load)), Promise.resolve())
      .then(
        () => done(null),
        (err: unknown) => done(err instanceof Error ? err : new Error(String(err))),
      );
  }

  return {
    ErrnoError,
    filesystems: { MEMFS, IDBFS },
    MEMFS,
    IDBFS,
    writeFile,
    readFile,
    mkdir,
    rmdir: (path: string) => remove(path, 'dir'),
    unlink: (path: string) => remove(path, 'file'),
    // Reports a missing path through exists instead of throwing, though an empty path still throws
    // EINVAL. The root's name is "/".
    analyzePath(path: string): { exists: boolean; path: string; name: string } {
      const p = parts(path);
      return { exists: lookup(path) !== undefined, path: join(p), name: p[p.length - 1] ?? '/' };
    },
    readdir(path: string): string[] {
      const node = need(path);
      if (node.kind !== 'dir') throw new ErrnoError('ENOTDIR', path);
      return ['.', '..', ...node.children.keys()];
    },
    stat,
    isDir: (mode: number) => (mode & 0o170000) === 0o040000,
    isFile: (mode: number) => (mode & 0o170000) === 0o100000,
    mount,
    // Frees the path for another mount. Files in memory and in the database stay, and a path that
    // isn't mounted is ignored.
    unmount(path: string): void {
      pageMounts().delete(join(parts(path)));
    },
    syncfs,
  };
}

export type StandinFS = ReturnType<typeof createFS>;

interface StoredEntry {
  path: string;
  mode: 'file' | 'dir';
  timestamp: number;
  contents?: Uint8Array;
}

const STORE = 'FILE_DATA';

/**
 * Turns a single IndexedDB request into a promise. The handlers must be attached before control
 * returns to the event loop, so pass the request in as soon as it is made.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** One database a mount point, as the browser runtime keeps it; null where IndexedDB is missing. */
async function openStore(at: string): Promise<IDBDatabase | null> {
  const idb = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  if (!idb) return null;
  const req = idb.open(at, 1);
  req.onupgradeneeded = () => {
    // The upgrade event fires when the database is new or older than version 1, and it is the only
    // time a store may be created. With path as key, each path has at most one record.
    if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE, { keyPath: 'path' });
  };
  return request(req);
}

function dbAll(db: IDBDatabase): Promise<StoredEntry[]> {
  return request(db.transaction(STORE, 'readonly').objectStore(STORE).getAll() as IDBRequest<StoredEntry[]>);
}

/**
 * Clearing and writing share one transaction, so a failure rolls both back and the earlier records
 * remain.
 */
function dbReplace(db: IDBDatabase, records: StoredEntry[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    store.clear();
    for (const r of records) store.put(r);
    // Waits for the transaction rather than for the single puts, because a put that succeeded can
    // still be undone by an abort.
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
  });
}
