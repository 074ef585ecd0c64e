// The restore's reading of a picked archive: its directory and manifest first, every entry matched
// to the manifest by name and size before any is read, then only the files a restore may write,
// each read no further than its manifest size and checked for what it must be. Runs in a worker.
import { parseMetadata } from '../indexFile';
import { cutTitle } from '../titles';
import type { CartMetadata, MetadataMap } from '../types';
import { ArchiveRefused, MANIFEST_NAME, parseManifest, type ManifestFile } from './archive';
import { crc32 } from './crc32';
import {
  classifyPath, foldPath, opensAs, sizeLimit, type RestoreKind, type SkipReason,
} from './restoreRules';
import { blobReader, dataOffset, readDirectory, readEntry, ZipError, type EntryPlace, type RangeReader, type ZipEntry } from './zipReader';

export interface CheckedFile {
  /** The archive path, which is the path below the library root. */
  path: string;
  kind: RestoreKind;
  place: EntryPlace;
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

  const files: CheckedFile[] = [];
  const skipped: SkippedFile[] = [];
  const taken = new Set<string>();
  let metadata: MetadataMap | null = null;
  for (const f of manifest.files) {
    const e = byName.get(f.path)!;
    const kind = classifyPath(f.path);
    if ('skip' in kind) {
      skipped.push({ path: f.path, reason: kind.skip });
      continue;
    }
    if (f.size > sizeLimit(kind)) {
      if (kind.kind === 'metadata') throw new ArchiveRefused({ reason: 'too-large', name: f.path });
      skipped.push({ path: f.path, reason: 'content' });
      continue;
    }
    const place = await placeOf(read, size, e, f);
    if (kind.kind === 'metadata') {
      const bytes = await readEntry(read, place);
      const map = parseMetadata(new TextDecoder().decode(bytes)).map;
      metadata = Object.create(null) as MetadataMap;
      for (const [k, r] of Object.entries(map)) metadata[k] = boundRecord(r);
      continue;
    }
    if (kind.kind === 'manifest') continue;
    const folded = foldPath(f.path);
    if (taken.has(folded)) {
      skipped.push({ path: f.path, reason: 'duplicate' });
      continue;
    }
    const bytes = await readEntry(read, place);
    if (!(await opensAs(kind.kind, bytes))) {
      skipped.push({ path: f.path, reason: 'content' });
      continue;
    }
    taken.add(folded);
    files.push({ path: f.path, kind: kind.kind, place });
  }
  return { createdAt: manifest.createdAt, settings: manifest.settings, files, skipped, metadata };
}

async function placeOf(read: RangeReader, size: number, e: ZipEntry, f: Pick<ManifestFile, 'size' | 'crc'>): Promise<EntryPlace> {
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
