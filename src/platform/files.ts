// The app's file service as its callers see it; the platform's implementations are
// capacitorFiles.ts and webFiles.ts, picked by platformFiles.ts.
import type { JoinedText } from './joinedText';
import type { LockHandOff } from './pages';

/** One entry of a folder listing, or the result of a stat. */
export interface FileInfo {
  /** File or folder name (no path). Empty for stat on the web. */
  name: string;
  type: 'file' | 'directory';
  /** Size in bytes. */
  size: number;
  /** Modification time, ms since the epoch. */
  mtime: number;
  /** The file's URI as the platform names it ("/DOCUMENTS/..." on the web, "file://..." natively). */
  uri: string;
}

export interface ReadFileOptions {
  /** Path relative to Documents. */
  path: string;
  /** "utf8" reads text; omitted reads the bytes as Base64 text. */
  encoding?: 'utf8';
}

export interface WriteFileOptions {
  path: string;
  /** Text (with encoding "utf8") or the Base64 text of the bytes to write. */
  data: string;
  encoding?: 'utf8';
  /** Create missing parent folders. */
  recursive?: boolean;
}

export interface WriteBytesOptions {
  path: string;
  /** The bytes to write (the service does not keep or take over an array), or a Blob of them. */
  data: Uint8Array | Blob;
  /** Create missing parent folders. */
  recursive?: boolean;
  /**
   * The file's modification time, ms since the epoch (a file brought back keeps the time it was
   * written); the time of the write when omitted. Capacitor's plugin cannot set it: there the file
   * always has the time of the write.
   */
  mtime?: number;
}

/** A binary file written in one step with a joined text. */
export interface FileAlongside {
  path: string;
  data: Blob;
  /** The file's modification time, ms since the epoch; the time of the write when omitted. */
  mtime?: number;
}

/** A text given as pieces, and binary files that are written with it as one change: all of them or none. */
export interface JoinedTextWrite {
  path: string;
  text: JoinedText;
  recursive?: boolean;
  /** Written (their folders made as with `recursive`) in the text's own transaction. */
  alongside?: readonly FileAlongside[];
}

/** A write of `FileService.writeJoinedTextHeld`: a text alone, under a lock the page handed off. */
export interface HeldTextWrite extends Omit<JoinedTextWrite, 'alongside'> {
  handOff: LockHandOff;
  whileHeld: () => void;
}

/**
 * File service rooted at the user's Documents folder. Every path is relative to it.
 * Failures reject with an Error whose message says what went wrong
 * ("File does not exist.", "Folder is not empty.", ...).
 */
export interface FileService {
  /**
   * True where every write replaces the file whole or not at all (the web store writes a file
   * as one record in one transaction), so a file needs no temporary copy to be replaced safely.
   */
  readonly wholeWrites?: boolean;
  /**
   * True where the page's workers open this same store (the web store, in the origin's IndexedDB):
   * a worker given a file's path reads the file itself (see workerWebStore.ts).
   */
  readonly sharedWithWorkers?: boolean;
  readFile(options: ReadFileOptions): Promise<{ data: string }>;
  writeFile(options: WriteFileOptions): Promise<{ uri: string }>;
  /** A file's bytes, in an array of their own (its buffer may be transferred). */
  readBytes(options: { path: string }): Promise<Uint8Array>;
  /** A file's bytes as a Blob: on the web the stored one, which a worker can read without the page. */
  readBlob(options: { path: string }): Promise<Blob>;
  /**
   * Writes a text given as pieces (see joinedText.ts) as `writeFile` with "utf8" writes it, where
   * the service can do it without the page's thread (the web store, from a worker that keeps the
   * pieces it was given); without it, callers write the joined text.
   */
  writeJoinedText?(options: JoinedTextWrite): Promise<void>;
  /**
   * Writes such a text from off the page's thread under a lock the page handed off (pages.ts), only
   * while the page still held it last; `whileHeld` runs once it is stored, before the lock is let go.
   * Gives false, having written nothing, when that cannot be done: the caller writes under its own hold.
   */
  writeJoinedTextHeld?(options: HeldTextWrite): Promise<boolean>;
  /** Makes `writeJoinedText` ready ahead of its first call (its worker); resolves when it is, never rejects. */
  warmJoinedText?(): Promise<void>;
  /** Writes bytes as a binary file. */
  writeBytes(options: WriteBytesOptions): Promise<{ uri: string }>;
  stat(options: { path: string }): Promise<FileInfo>;
  mkdir(options: { path: string; recursive?: boolean }): Promise<void>;
  readdir(options: { path: string }): Promise<{ files: FileInfo[] }>;
  deleteFile(options: { path: string }): Promise<void>;
  /** Deletes a folder; with recursive, its contents too. */
  rmdir(options: { path: string; recursive?: boolean }): Promise<void>;
  /** Moves a file over another (replacing it). */
  rename(options: { from: string; to: string }): Promise<void>;
  getUri(options: { path: string }): Promise<{ uri: string }>;
  /** A URL the page can load (img src, fetch) for a file URI: a blob: URL on the web. */
  toWebUrl(options: { uri: string }): Promise<{ url: string }>;
  /** Releases a URL made by toWebUrl (a no-op where URLs are not owned). */
  releaseWebUrl(url: string): void;
}
