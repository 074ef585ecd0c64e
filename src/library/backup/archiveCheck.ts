// The restore's reading of a picked archive: its directory and manifest first, every entry matched
// to the manifest by name and size before any is read, then only the files a restore may write,
// each read no further than its manifest size and checked for what it must be. Runs in a worker.
import { parseMetadata } from '../indexFile';
import { cutTitle } from '../titles';
import type { CartMetadata, MetadataMap } from '../types';
import { ArchiveRefused, isFileTime, MANIFEST_NAME, parseManifest, type ManifestFile } from './archive';
import { crc32 } from '../../cart/crc32';
import { classifyPath, foldPath, opensAs, sizeLimit, type RestoreKind, type SkipReason } from './restoreRules';
import {
  blobReader,
  dataOffset,
  readDirectory,
  readEntry,
  ZipError,
  type EntryPlace,
  type RangeReader,
  type ZipEntry,
} from './zipReader';

export interface CheckedFile {
  /** The archive path, which is the path below the library root. */
  path: string;
  kind: RestoreKind;
  place: EntryPlace;
  /** When the file was last written where the backup was made, ms; 0 when the backup does not say. */
  mtime: number;
}

export interface SkippedFile {
  path: string;
  reason: SkipReason;
}

export interface CheckedArchive {
  createdAt: number;
  settings: Record<string, string>;
  /** The files a restore may write, in the archive's order, no two of one folded name. */
  files: CheckedFile[];
  skipped: SkippedFile[];
  /** The backup's metadata records, titles cut to their bound; null when it has none. */
  metadata: MetadataMap | null;
}

/** Files read and checked at once: the reads of some overlap the checks of others. */
const CHECKS_AT_ONCE = 4;
/** Entries up to this size are read with their header in one step. */
const SPAN_BYTES = 8 * 1024 * 1024;

function refusal(e: unknown): ArchiveRefused {
  if (e instanceof ArchiveRefused) return e;
  if (e instanceof ZipError) return new ArchiveRefused({ reason: e.kind, name: e.entry });
  return new ArchiveRefused({ reason: 'unreadable' });
}

/** The text fields a card shows, cut to the bound every title has. */
function boundRecord(r: CartMetadata): CartMetadata {
  const out = { ...r };
  for (const key of ['displayName', 'cartTitle', 'cartAuthor'] as const) {
    const v = out[key];
    if (typeof v === 'string') out[key] = cutTitle(v);
  }
  return out;
}

/**
 * Checks the archive as a whole and the files in it. Throws ArchiveRefused (nothing may be written)
 * when it is no readable zip, has no manifest, lists an entry the manifest does not (or the other way
 * round), gives a size other than the manifest's, holds more entries than a library can, or holds a
 * taken file whose bytes do not match the manifest. Files that are not the library's (by name or by
 * content) are not refused but left out, each with its reason.
 */
export async function checkArchive(file: Blob, read: RangeReader = blobReader(file)): Promise<CheckedArchive> {
  try {
    return await check(file.size, read);
  } catch (e) {
    throw refusal(e);
  }
}

async function check(size: number, read: RangeReader): Promise<CheckedArchive> {
  const entries = await readDirectory(read, size);
  const byName = new Map<string, ZipEntry>();
  for (const e of entries) {
    // Folder entries make nothing; they need no place in the manifest.
    if (e.name.endsWith('/')) continue;
    if (byName.has(e.name)) throw new ArchiveRefused({ reason: 'damaged', name: e.name });
    byName.set(e.name, e);
  }
  const manifestEntry = byName.get(MANIFEST_NAME);
  if (!manifestEntry) throw new ArchiveRefused({ reason: 'not-backup' });
  const manifestBytes = await readPlain(read, size, manifestEntry, sizeLimit({ kind: 'manifest' }));
  const manifest = parseManifest(manifestBytes);

  // Every entry by name against the manifest, before any of them is read.
  const listed = new Map<string, ManifestFile>();
  for (const f of manifest.files) {
    if (listed.has(f.path)) throw new ArchiveRefused({ reason: 'damaged', name: f.path });
    listed.set(f.path, f);
  }
  if (byName.size !== listed.size + 1) throw new ArchiveRefused({ reason: 'damaged' });
  for (const [name, e] of byName) {
    if (name === MANIFEST_NAME) continue;
    const f = listed.get(name);
    if (!f || e.size !== f.size || e.encrypted) throw new ArchiveRefused({ reason: 'damaged', name });
  }

  // By name first, in the manifest's order: what is left out, and the first of each folded name.
  const skipped: SkippedFile[] = [];
  const wanted: { f: ManifestFile; e: ZipEntry; kind: RestoreKind | 'metadata' }[] = [];
  const taken = new Set<string>();
  for (const f of manifest.files) {
    const kind = classifyPath(f.path);
    if ('skip' in kind) {
      skipped.push({ path: f.path, reason: kind.skip });
      continue;
    }
    if (kind.kind === 'manifest') continue;
    if (f.size > sizeLimit(kind)) {
      if (kind.kind === 'metadata') throw new ArchiveRefused({ reason: 'too-large', name: f.path });
      skipped.push({ path: f.path, reason: 'content' });
      continue;
    }
    if (kind.kind !== 'metadata') {
      const folded = foldPath(f.path);
      if (taken.has(folded)) {
        skipped.push({ path: f.path, reason: 'duplicate' });
        continue;
      }
      taken.add(folded);
    }
    wanted.push({ f, e: byName.get(f.path)!, kind: kind.kind });
  }

  // Then each wanted file read and checked, a few at once so that reading and checking overlap.
  let metadata: MetadataMap | null = null;
  const checked: (CheckedFile | SkippedFile)[] = new Array(wanted.length);
  let next = 0;
  let refused = false;
  const checkOne = async (i: number) => {
    const { f, e, kind } = wanted[i];
    // A stored entry's header and data in one read (a header's extra field is short in any zip tool's
    // archive); a deflated one is read a step at a time, as far as its output may go.
    const span = Math.min(size - e.localOffset, 30 + 2048 + e.compressedSize);
    const ahead = e.method === 0 && span > 0 && e.compressedSize <= SPAN_BYTES ? await read(e.localOffset, span) : null;
    const inSpan: RangeReader = ahead
      ? (at, n) =>
          at >= e.localOffset && at + n <= e.localOffset + ahead.length
            ? Promise.resolve(ahead.subarray(at - e.localOffset, at - e.localOffset + n))
            : read(at, n)
      : read;
    const place = await placeOf(inSpan, size, e, f);
    const bytes = await readEntry(inSpan, place);
    if (kind === 'metadata') {
      const map = parseMetadata(new TextDecoder().decode(bytes)).map;
      metadata = Object.create(null) as MetadataMap;
      for (const [k, r] of Object.entries(map)) metadata[k] = boundRecord(r);
    } else {
      checked[i] = (await opensAs(kind, bytes))
        ? { path: f.path, kind, place, mtime: f.mtime ?? (isFileTime(e.modified) ? e.modified : 0) }
        : { path: f.path, reason: 'content' };
    }
  };
  const work = async () => {
    while (next < wanted.length && !refused) {
      // One damaged entry refuses the archive: the other readers stop too.
      await checkOne(next++).catch((err: unknown) => {
        refused = true;
        throw err;
      });
    }
  };
  await Promise.all(Array.from({ length: CHECKS_AT_ONCE }, work));
  const files: CheckedFile[] = [];
  for (const c of checked) {
    if (!c) continue;
    if ('reason' in c) skipped.push(c);
    else files.push(c);
  }
  return { createdAt: manifest.createdAt, settings: manifest.settings, files, skipped, metadata };
}

async function placeOf(
  read: RangeReader,
  size: number,
  e: ZipEntry,
  f: Pick<ManifestFile, 'size' | 'crc'>,
): Promise<EntryPlace> {
  const start = await dataOffset(read, e, size);
  return { name: e.name, method: e.method, start, compressedSize: e.compressedSize, size: f.size, crc: f.crc };
}

/** An entry the manifest cannot vouch for (the manifest itself): read up to `limit` and held to the directory's CRC. */
async function readPlain(read: RangeReader, size: number, e: ZipEntry, limit: number): Promise<Uint8Array> {
  if (e.size > limit) throw new ArchiveRefused({ reason: 'too-large', name: e.name });
  return readEntry(read, await placeOf(read, size, e, e));
}

/** A checked file's bytes again, for writing: refused as 'changed' when the archive is no longer what was checked. */
export async function readChecked(file: Blob, place: EntryPlace): Promise<Uint8Array> {
  try {
    return await readEntry(blobReader(file), place);
  } catch {
    throw new ArchiveRefused({ reason: 'changed', name: place.name });
  }
}

/** Size and CRC-32 of a file here, to tell whether a backup's file is the same. */
export async function fileSum(blob: Blob): Promise<{ size: number; crc: number }> {
  let crc = 0;
  const reader = blob.stream().getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    crc = crc32(value, crc);
  }
  return { size: blob.size, crc };
}
