/*
 * Keeps a whole file tree in one Map from normalised path to node, so code that needs a file
 * service can run in memory. Counted operations go through enter, which normalises the path,
 * counts the call and may throw an injected failure; then they check the node and only afterwards
 * change the Map. The seeding and inspection helpers go straight to the Map, so they neither count
 * nor fail on request. File nodes hold text, bytes or both, and the missing form is made on first
 * demand.
 */
import { base64ToBytes, bytesToBase64 } from '../base64';
import type { FileInfo, FileService, ReadFileOptions, WriteBytesOptions, WriteFileOptions } from '../files';

// Text written as UTF-8 is kept as text (as the web store does) and turned into bytes only when asked.
type FileNode = { type: 'file'; mtime: number; bytes?: Uint8Array; text?: string; size: number };
/**
 * A file node starts with either text or bytes, and its size is fixed at that moment in bytes.
 * Making the other form later leaves size and mtime alone.
 */
type Node = { type: 'directory'; mtime: number } | FileNode;

/**
 * Counts UTF-8 bytes without encoding, starting from one byte for each UTF-16 unit. For "é€😀" the
 * length is 4, then é adds 1, € adds 2 and the two surrogate halves add 1 each, giving 9, which is
 * 2 + 3 + 4.
 */
function utf8Length(text: string): number {
  let n = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // two extra bytes for the rest of the BMP, one for each half of a surrogate pair
    if (c >= 0x80) n += c < 0x800 || (c >= 0xd800 && c <= 0xdfff) ? 1 : 2;
  }
  return n;
}

/**
 * Encodes once and caches the result on the node. The caller gets the stored array itself, so
 * changing it changes the file; readBytes copies for that reason.
 */
function bytesOf(n: FileNode): Uint8Array {
  if (!n.bytes) n.bytes = new TextEncoder().encode(n.text ?? '');
  return n.bytes;
}

/**
 * The test is against undefined, not falsiness, so an empty text counts as present and is not
 * decoded again.
 */
function textOf(n: FileNode): string {
  if (n.text === undefined) n.text = new TextDecoder().decode(n.bytes);
  return n.text;
}

export type FakeFileOp =
  | 'readFile'
  | 'writeFile'
  | 'readBytes'
  | 'writeBytes'
  | 'stat'
  | 'mkdir'
  | 'readdir'
  | 'deleteFile'
  | 'rmdir'
  | 'rename';

/**
 * Gives one key to the different spellings of a path: "/a//./b/" becomes "a/b", and "/" becomes
 * the root key. A ".." segment is not resolved but kept as an ordinary name.
 */
function norm(path: string): string {
  return path
    .split('/')
    .filter((p) => p !== '' && p !== '.')
    .join('/');
}
/**
 * Expects a normalised path: "a/b/c" gives "a/b", and "a" gives the root.
 */
function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i);
}

/**
 * In-memory file service that behaves like the real one: the same error texts for
 * missing files and folders, parents made only when asked (except directly under
 * the root, as the web store does), sizes in bytes.
 */
export class FakeFileService implements FileService {
  /**
   * Keys are normalised paths. The root is there from the start, so the parent lookup of a
   * top-level file finds a directory.
   */
  readonly nodes = new Map<string, Node>([['', { type: 'directory', mtime: 0 }]]);
  /** Return true to make an operation fail (after the check, before any change). */
  failWhen: ((op: FakeFileOp, path: string) => boolean) | null = null;
  /** Counts calls per operation. */
  readonly calls: Record<FakeFileOp, number> = {
    readFile: 0,
    writeFile: 0,
    readBytes: 0,
    writeBytes: 0,
    stat: 0,
    mkdir: 0,
    readdir: 0,
    deleteFile: 0,
    rmdir: 0,
    rename: 0,
  };
  /**
   * URLs passed to releaseWebUrl, in order and with repeats, so a test can check what was let go.
   */
  readonly released: string[] = [];
  /**
   * Source of the times given to new nodes; replace it to make mtime predictable.
   */
  now: () => number = () => Date.now();

  /**
   * Comes first in each counted operation. The call is counted even when it then fails, and an
   * injected failure wins over a missing-file error because no node has been looked at yet. The
   * predicate sees the normalised path.
   */
  private enter(op: FakeFileOp, path: string): string {
    this.calls[op]++;
    const p = norm(path);
    if (this.failWhen?.(op, p)) throw new Error(`Injected ${op} failure: ${p}`);
    return p;
  }

  /** Seeds a file directly (folders made as needed). Bytes or UTF-8 text. */
  put(path: string, content: Uint8Array | string, mtime = this.now()): void {
    const p = norm(path);
    // Folders are made without needing a recursive flag, but a file standing where a folder is
    // needed still throws.
    this.ensureDirs(parentOf(p), mtime);
    this.nodes.set(
      p,
      typeof content === 'string'
        ? { type: 'file', mtime, text: content, size: utf8Length(content) }
        : { type: 'file', mtime, bytes: content, size: content.length },
    );
  }

  /** Reads a file's bytes directly, or undefined. */
  bytes(path: string): Uint8Array | undefined {
    // Returns the node's own array, not a copy.
    const n = this.nodes.get(norm(path));
    return n?.type === 'file' ? bytesOf(n) : undefined;
  }

  text(path: string): string | undefined {
    const n = this.nodes.get(norm(path));
    return n?.type === 'file' ? textOf(n) : undefined;
  }

  exists(path: string): boolean {
    return this.nodes.has(norm(path));
  }

  /** Every file path, sorted. */
  listFiles(): string[] {
    return [...this.nodes]
      .filter(([, n]) => n.type === 'file')
      .map(([p]) => p)
      .sort();
  }

  /**
   * Recurses to the root first and creates on the way back, so for "a/b" the folder "a" is made
   * before "a/b". Existing folders keep their mtime, and a file in the way throws before anything
   * below it is made.
   */
  private ensureDirs(path: string, mtime: number): void {
    if (path === '') return;
    this.ensureDirs(parentOf(path), mtime);
    const n = this.nodes.get(path);
    if (!n) this.nodes.set(path, { type: 'directory', mtime });
    else if (n.type !== 'directory') throw new Error('Parent directory of the file is a file');
  }

  private uri(path: string): string {
    return `/DOCUMENTS/${path}`;
  }

  async readFile({ path, encoding }: ReadFileOptions): Promise<{ data: string }> {
    const p = this.enter('readFile', path);
    const n = this.nodes.get(p);
    if (!n || n.type !== 'file') throw new Error('File does not exist.');
    return { data: encoding === 'utf8' ? textOf(n) : bytesToBase64(bytesOf(n)) };
  }

  async readBytes({ path }: { path: string }): Promise<Uint8Array> {
    const p = this.enter('readBytes', path);
    const n = this.nodes.get(p);
    if (!n || n.type !== 'file') throw new Error('File does not exist.');
    // a copy, as the real service gives: the caller may transfer its buffer
    return bytesOf(n).slice();
  }

  /**
   * Goes through readBytes, so it is counted and made to fail as 'readBytes'.
   */
  async readBlob({ path }: { path: string }): Promise<Blob> {
    return new Blob([(await this.readBytes({ path })) as BlobPart]);
  }

  async writeBytes({ path, data, recursive, mtime }: WriteBytesOptions): Promise<{ uri: string }> {
    const p = this.enter('writeBytes', path);
    // The data is copied so that later changes to the caller's array don't reach the store.
    // Reading a Blob waits, so it comes before the check: from checkWritable to the set nothing
    // else can run and change the tree.
    const bytes = data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data.slice();
    this.checkWritable(p, recursive);
    this.nodes.set(p, { type: 'file', mtime: mtime ?? this.now(), bytes, size: bytes.length });
    return { uri: this.uri(p) };
  }

  private checkWritable(p: string, recursive?: boolean): void {
    const parent = parentOf(p);
    const pn = this.nodes.get(parent);
    if (pn && pn.type !== 'directory') throw new Error('Parent directory of the file is a file');
    if (!pn) {
      // With no recursive flag, a missing parent is accepted only directly under the root.
      // "Data/x" passes, since the parent of "Data" is the root, while "a/b/x" throws when "a/b"
      // is missing.
      if (!recursive && parentOf(parent) !== '') throw new Error('Parent directory must exist');
      this.ensureDirs(parent, this.now());
    }
    const existing = this.nodes.get(p);
    if (existing?.type === 'directory') throw new Error('The supplied path is a directory.');
  }

  async writeFile({ path, data, encoding, recursive }: WriteFileOptions): Promise<{ uri: string }> {
    const p = this.enter('writeFile', path);
    this.checkWritable(p, recursive);
    if (encoding === 'utf8') {
      this.nodes.set(p, { type: 'file', mtime: this.now(), text: data, size: utf8Length(data) });
    } else {
      let bytes: Uint8Array;
      try {
        // Decoding comes before the set, so bad Base64 leaves an existing file at this path as it
        // was.
        bytes = base64ToBytes(data);
      } catch {
        throw new Error('The supplied data is not valid base64 content.');
      }
      this.nodes.set(p, { type: 'file', mtime: this.now(), bytes, size: bytes.length });
    }
    return { uri: this.uri(p) };
  }

  async stat({ path }: { path: string }): Promise<FileInfo> {
    const p = this.enter('stat', path);
    const n = this.nodes.get(p);
    if (!n) throw new Error('Entry does not exist.');
    return { name: '', type: n.type, size: n.type === 'file' ? n.size : 0, mtime: n.mtime, uri: this.uri(p) };
  }

  async mkdir({ path, recursive }: { path: string; recursive?: boolean }): Promise<void> {
    const p = this.enter('mkdir', path);
    // An existing entry is an error even with recursive, and files count as well as folders.
    if (this.nodes.has(p)) throw new Error('Current directory does already exist.');
    const parent = parentOf(p);
    if (!this.nodes.has(parent)) {
      // Stricter than the writes: there is no exception for a parent directly under the root, so
      // "a/b" needs "a" or the recursive flag.
      if (!recursive) throw new Error('Parent directory must exist');
      this.ensureDirs(parent, this.now());
    }
    this.nodes.set(p, { type: 'directory', mtime: this.now() });
  }

  async readdir({ path }: { path: string }): Promise<{ files: FileInfo[] }> {
    const p = this.enter('readdir', path);
    const n = this.nodes.get(p);
    if (!n || n.type !== 'directory') throw new Error('Folder does not exist.');
    // The slash keeps "ab" out of the listing of "a". The root needs an empty prefix because its
    // children's keys have no leading slash.
    const prefix = p === '' ? '' : p + '/';
    const files: FileInfo[] = [];
    for (const [k, v] of this.nodes) {
      // Keeps direct children only: for "a", the key "a/b.txt" leaves "b.txt" and is listed, while
      // "a/b/c" leaves "b/c" and is skipped. The k === p test drops the root's own entry, which
      // its empty prefix would match.
      if (k === p || !k.startsWith(prefix) || k.slice(prefix.length).includes('/')) continue;
      files.push({
        name: k.slice(prefix.length),
        type: v.type,
        size: v.type === 'file' ? v.size : 0,
        mtime: v.mtime,
        uri: this.uri(k),
      });
    }
    return { files };
  }

  async deleteFile({ path }: { path: string }): Promise<void> {
    const p = this.enter('deleteFile', path);
    const n = this.nodes.get(p);
    if (!n || n.type !== 'file') throw new Error('File does not exist.');
    this.nodes.delete(p);
  }

  async rmdir({ path, recursive }: { path: string; recursive?: boolean }): Promise<void> {
    const p = this.enter('rmdir', path);
    const n = this.nodes.get(p);
    if (!n || n.type !== 'directory') throw new Error('Folder does not exist.');
    const prefix = p + '/';
    // Matches entries at every depth, so a recursive removal leaves no orphans below the folder.
    const inside = [...this.nodes.keys()].filter((k) => k.startsWith(prefix));
    if (inside.length && !recursive) throw new Error('Folder is not empty.');
    for (const k of inside) this.nodes.delete(k);
    this.nodes.delete(p);
  }

  async rename({ from, to }: { from: string; to: string }): Promise<void> {
    const f = this.enter('rename', from);
    // Only the source path goes through enter, so failWhen is never asked about the target.
    const t = norm(to);
    const n = this.nodes.get(f);
    if (!n || n.type !== 'file') throw new Error('File does not exist.');
    if (!this.nodes.has(parentOf(t))) throw new Error('Parent directory of the to path does not exist');
    if (this.nodes.get(t)?.type === 'directory') throw new Error('Cannot overwrite a directory with a file');
    // Deleting before setting matters when both paths are the same: the other order would lose the
    // file. The node itself moves, so its mtime and cached forms stay, and an existing file at the
    // target is replaced.
    this.nodes.delete(f);
    this.nodes.set(t, n);
  }

  /**
   * Neither checks that the entry exists nor counts the call.
   */
  async getUri({ path }: { path: string }): Promise<{ uri: string }> {
    return { uri: this.uri(norm(path)) };
  }

  async toWebUrl({ uri }: { uri: string }): Promise<{ url: string }> {
    // Turns a uri made by this service back into a key: "/DOCUMENTS/a/b.png" becomes "a/b.png",
    // giving the URL "blob:fake/a/b.png".
    const p = norm(uri.replace(/^\/DOCUMENTS\//, ''));
    if (!this.nodes.has(p)) throw new Error('File does not exist.');
    return { url: `blob:fake/${p}` };
  }

  releaseWebUrl(url: string): void {
    this.released.push(url);
  }
}
