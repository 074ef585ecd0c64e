import type { FileAlongside, FileService } from '../platform/files';
import { writeFileAtomic } from '../platform/fileRules';
import { joinText, type JoinedText } from '../platform/joinedText';
import type { LockHandOff } from '../platform/pages';
import { fileTitle } from '../platform/cartNames';
import { isSafeName } from '../platform/safeNames';
import type { CartMetadata, GameEntry, MetadataMap, SyncSource } from './types';

/**
 * One entry as the index file stores it: exactly its 14 keys in their order ("id" only when there is
 * one), as every version reads and writes it. What carts say of themselves lives in the metadata.
 */
export function toIndexRecord(e: GameEntry): Record<string, unknown> {
  const r: Record<string, unknown> = {};
  if (e.id !== undefined && e.id !== null) r.id = e.id;
  r.filename = e.filename;
  r.name = e.name;
  r.path = e.path;
  r.folder = e.folder || '';
  r.folderPath = e.folderPath || '';
  r.mtime = e.mtime || 0;
  r.lastPlayed = e.lastPlayed || 0;
  r.playCount = e.playCount || 0;
  r.isFavorite = e.isFavorite || false;
  r.fileUri = e.fileUri || null;
  r.sourceType = e.sourceType || 'internal';
  r.sourceId = e.sourceId || null;
  r.relativePath = e.relativePath || null;
  return r;
}

/** An entry as the app's own caches keep it: the index's keys, then what the card shows of the cart. */
export function toCachedRecord(e: GameEntry): Record<string, unknown> {
  const r = toIndexRecord(e);
  if (typeof e.author === 'string' && e.author) r.author = e.author;
  if (e.ownTitle === true) r.ownTitle = true;
  return r;
}

function isEntryLike(v: unknown): v is GameEntry {
  return typeof v === 'object' && v !== null && typeof (v as GameEntry).filename === 'string';
}

/**
 * Entries of a stored list (index file or list cache). Throws when the text is no JSON array;
 * items that are not entry records are dropped, so one bad record cannot break the screens.
 * Covers that were blob: URLs of an earlier page are gone and are cleared. A record whose
 * name is not text (damaged on the device) is shown under its stem name.
 */
export function parseEntryList(text: string): GameEntry[] {
  return entryList(JSON.parse(text));
}

/** The entries of a stored list already parsed from JSON, as `parseEntryList` takes them. */
export function entryList(parsed: unknown): GameEntry[] {
  if (!Array.isArray(parsed)) throw new Error('not a list of entries');
  const out: GameEntry[] = [];
  for (const v of parsed) {
    if (!isEntryLike(v)) continue;
    if (typeof v.cover !== 'string' || v.cover.startsWith('blob:')) v.cover = null;
    if (typeof v.name !== 'string' || !v.name.trim()) v.name = fileTitle(v.filename);
    // The parse gives each of a cart's three equal paths a text of its own: one is kept for all three.
    if (typeof v.path === 'string') {
      if (v.id === v.path) v.id = v.path;
      if (v.fileUri === v.path) v.fileUri = v.path;
    }
    out.push(v);
  }
  return out;
}

/** A fresh metadata map; without a prototype, so any file name is a plain key. */
export function emptyMetadata(): MetadataMap {
  return Object.create(null) as MetadataMap;
}

/** A copy of the map with the same key order; records are shared until replaced. */
export function cloneMetadata(map: MetadataMap): MetadataMap {
  return Object.assign(emptyMetadata(), map);
}

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0);

/**
 * One stored record read field by field: counts that are no numbers become 0, a title that is
 * no text and a flag that is no boolean are left out, and a sub-cart list that is not a list
 * of plain file names is dropped whole (its names would be read and deleted as files).
 * Fields this version does not know are kept as they are.
 */
export function readRecord(v: Record<string, unknown>): CartMetadata {
  const r = { ...v, playCount: count(v.playCount), lastPlayed: count(v.lastPlayed) } as CartMetadata &
    Record<string, unknown>;
  if ('displayName' in v && typeof v.displayName !== 'string') delete r.displayName;
  if ('isFavorite' in v && typeof v.isFavorite !== 'boolean') delete r.isFavorite;
  if ('subCarts' in v && !(Array.isArray(v.subCarts) && v.subCarts.every((n) => isSafeName(n)))) {
    console.warn('[LibraryManager] Dropped an unreadable sub-cart list:', v.subCarts);
    delete r.subCarts;
  }
  return r;
}

/** Parses the metadata file. `sound` is false when the text (or any record in it) was unreadable. */
export function parseMetadata(text: string): { map: MetadataMap; sound: boolean } {
  const map = emptyMetadata();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { map, sound: false };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return { map, sound: false };
  // The parsed object becomes the map, its records kept as they are where readRecord would copy them
  // unchanged: a copy of every record of a large library is a large part of a start's reading.
  const read = Object.setPrototypeOf(parsed, null) as Record<string, unknown>;
  let sound = true;
  for (const k in read) {
    const v = read[k];
    if (typeof v !== 'object' || v === null || Array.isArray(v)) {
      delete read[k];
      sound = false;
    } else if (!isReadAlready(v as Record<string, unknown>)) {
      read[k] = readRecord(v as Record<string, unknown>);
    }
  }
  return { map: read as MetadataMap, sound };
}

/** Whether readRecord would give the record as it is (same fields, same order). */
function isReadAlready(v: Record<string, unknown>): boolean {
  return (
    typeof v.playCount === 'number' &&
    count(v.playCount) === v.playCount &&
    typeof v.lastPlayed === 'number' &&
    count(v.lastPlayed) === v.lastPlayed &&
    (!('displayName' in v) || typeof v.displayName === 'string') &&
    (!('isFavorite' in v) || typeof v.isFavorite === 'boolean') &&
    !('subCarts' in v)
  );
}

/** The stored list of linked folders; anything unreadable gives an empty list. */
export function parseSyncSources(text: string | null): SyncSource[] {
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(
      (s): s is SyncSource => typeof s === 'object' && s !== null && typeof (s as SyncSource).id === 'string',
    );
  } catch {
    return [];
  }
}

/**
 * Writes one text file by writing a temporary file beside it and moving that over the old
 * one, so an interrupted write never leaves half a file (in one step where the file service
 * writes files whole). Writes to the same path run one
 * after another in call order, so the last call's text is what stays.
 */
export class AtomicTextWriter {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly files: FileService) {}

  /**
   * `before` runs inside the queue, just before the write (it may throw to cancel it). A text given
   * as pieces goes to a service that writes such texts whole as it is; to others, joined. The files
   * `alongside` go in the text's own transaction where the service writes pieces whole; elsewhere
   * they are written first, and a failed one leaves the text unwritten.
   */
  write(
    path: string,
    text: string | JoinedText,
    before?: () => Promise<void>,
    alongside: readonly FileAlongside[] = [],
  ): Promise<void> {
    const run = this.tail.then(async () => {
      if (before) await before();
      const { files } = this;
      if (typeof text !== 'string' && files.writeJoinedText && files.wholeWrites)
        await files.writeJoinedText({ path, text, recursive: true, ...(alongside.length ? { alongside } : {}) });
      else {
        // Every started write settles before the first failure is passed on.
        const wrote = await Promise.allSettled(
          alongside.map((f) => files.writeBytes({ path: f.path, data: f.data, recursive: true, mtime: f.mtime })),
        );
        const failed = wrote.find((r): r is PromiseRejectedResult => r.status === 'rejected');
        if (failed) throw failed.reason;
        await writeFileAtomic(files, {
          path,
          data: typeof text === 'string' ? text : joinText(text),
          encoding: 'utf8',
          recursive: true,
        });
      }
    });
    this.tail = run.catch(() => undefined);
    return run;
  }

  /**
   * Writes the text under the lock the page handed off, where the file service can (see
   * `FileService.writeJoinedTextHeld`); gives false, having written nothing, where it cannot. Not in
   * the queue: while it waits for the lock, a page that holds it may queue a write of its own here.
   * Its caller writes the file one write at a time.
   */
  writeHeld(path: string, text: JoinedText, handOff: LockHandOff, whileHeld: () => void): Promise<boolean> {
    const { files } = this;
    if (!files.writeJoinedTextHeld || !files.wholeWrites) return Promise.resolve(false);
    return files.writeJoinedTextHeld({ path, text, recursive: true, handOff, whileHeld });
  }

  /** Resolves when every queued write has finished. */
  idle(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}
