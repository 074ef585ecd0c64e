import { sleep, type Clock } from '../platform/device';
import type { FileInfo, FileService } from '../platform/files';
import type { ScopedEntry, ScopedStoragePlugin } from '../platform/plugins';
import { isCartFile, skippedNames } from './paths';
import { fileTitle } from '../platform/cartNames';
import { titleFields } from './titles';
import type { CartMetadata, GameEntry, MetadataMap, SyncProgress, SyncSource } from './types';
import { messageOf } from '../errors';

/** Counts folders as the walk lists them, for the scan's progress hook. */
export interface WalkProgress {
  listed: number;
  seen: number;
  report: (current: number, total: number) => void;
}

const skipped = new Set(skippedNames);

/** Walks one folder depth first, appending an internal entry for every cart file found. */
export async function walkFolder(
  files: Pick<FileService, 'readdir'>,
  path: string,
  relativeFolder: string,
  found: GameEntry[],
  progress?: WalkProgress,
): Promise<GameEntry[]> {
  let listing;
  try {
    listing = await files.readdir({ path });
  } catch (e) {
    console.warn(`[LibraryManager] Legacy scan error at ${path}:`, messageOf(e));
    if (progress) progress.report(++progress.listed, progress.seen);
    return found;
  }
  const folder = relativeFolder.slice(relativeFolder.lastIndexOf('/') + 1);
  if (progress) {
    for (const f of listing.files)
      if (f.type === 'directory' && !f.name.startsWith('.') && !skipped.has(f.name)) progress.seen++;
    progress.report(++progress.listed, progress.seen);
  }
  for (const f of listing.files) {
    const name = f.name;
    if (name.startsWith('.') || skipped.has(name)) continue;
    if (f.type === 'directory') {
      await walkFolder(files, `${path}/${name}`, `${relativeFolder}/${name}`, found, progress);
      continue;
    }
    if (!isCartFile(name)) continue;
    found.push(internalEntry(name, relativeFolder, folder, f));
  }
  return found;
}

/** The entry of an internal cart file as its folder listing (or a stat) describes it. */
export function internalEntry(
  name: string,
  relativeFolder: string,
  folder: string,
  f: Pick<FileInfo, 'uri' | 'mtime'> & { size?: number },
): GameEntry {
  const uri = f.uri;
  return {
    id: uri || `${relativeFolder}/${name}`,
    filename: name,
    name: fileTitle(name),
    path: uri ? uri.replace(/^file:\/\//, '') : name,
    folder,
    folderPath: relativeFolder,
    mtime: Math.trunc(f.mtime) || 0,
    ...(typeof f.size === 'number' ? { size: f.size } : {}),
    cover: null,
    fileUri: uri,
    sourceType: 'internal',
    lastPlayed: 0,
    playCount: 0,
    isFavorite: false,
  };
}

/** Most recently played first; equal times keep their order (the sort is stable). */
export function sortByLastPlayed(list: GameEntry[]): GameEntry[] {
  return list.sort((a, b) => (b.lastPlayed || 0) - (a.lastPlayed || 0));
}

/** File names that bundle leaders list as their sub-carts. */
export function hiddenNames(metadata: MetadataMap): Set<string> {
  const hidden = new Set<string>();
  for (const key in metadata) {
    const subs = metadata[key].subCarts;
    if (Array.isArray(subs)) for (const s of subs) hidden.add(s);
  }
  return hidden;
}

/**
 * What a listed entry shows of its cart (title, own title, author) from its record, which keeps them;
 * a record that knows no title leaves the entry's name as it is.
 */
export function applyTitles(e: GameEntry, meta: CartMetadata | undefined): void {
  if (!meta) return;
  const { name, ownTitle, author } = titleFields(meta, e.filename);
  delete e.author;
  delete e.ownTitle;
  if (author) e.author = author;
  if (ownTitle) e.ownTitle = true;
  if (ownTitle || (typeof meta.displayName === 'string' && meta.displayName.trim())) e.name = name;
}

/** The user's own marks of an entry from its metadata record: play count and time, favourite. */
export function applyUserData(e: GameEntry, meta: CartMetadata): void {
  e.lastPlayed = meta.lastPlayed || 0;
  e.playCount = meta.playCount || 0;
  e.isFavorite = !!meta.isFavorite;
}

/** An internal entry's user data from its metadata record: title, play count and time, favourite. */
export function applyMetadata(e: GameEntry, meta: CartMetadata | undefined): void {
  // Only text fields count; the metadata file may have been damaged.
  delete e.author;
  delete e.ownTitle;
  Object.assign(e, titleFields(meta, e.filename));
  applyUserData(e, meta ?? { playCount: 0, lastPlayed: 0 });
}

/**
 * The list after an internal scan: the found carts completed from their metadata, then the
 * current external entries that no internal cart hides, most recently played first.
 */
export function mergeScan(
  found: GameEntry[],
  current: readonly GameEntry[],
  metadata: MetadataMap,
): {
  list: GameEntry[];
  internal: number;
  external: number;
} {
  const hidden = hiddenNames(metadata);
  const byName = new Map<string, GameEntry>();
  for (const e of current) byName.set(e.filename, e);
  const internal: GameEntry[] = [];
  const internalNames = new Set<string>();
  for (const e of found) {
    if (hidden.has(e.filename)) continue;
    applyMetadata(e, metadata[e.filename]);
    e.sourceType = 'internal';
    const old = byName.get(e.filename);
    // An unchanged file keeps its picture, so an unchanged library needs no new cover work.
    e.cover = old && old.sourceType === 'internal' && old.mtime === e.mtime ? (old.cover ?? null) : null;
    internal.push(e);
    internalNames.add(e.filename);
  }
  const external = current.filter((e) => e.sourceType === 'external' && !internalNames.has(e.filename));
  return { list: sortByLastPlayed([...internal, ...external]), internal: internal.length, external: external.length };
}

function externalEntry(source: SyncSource, f: ScopedEntry): GameEntry {
  return {
    id: f.uri || f.name,
    filename: f.name,
    name: fileTitle(f.name),
    path: f.name,
    folder: source.name,
    folderPath: source.id,
    mtime: f.mtime || 0,
    ...(typeof f.size === 'number' ? { size: f.size } : {}),
    cover: null,
    sourceType: 'external',
    sourceId: source.id,
    relativePath: f.name,
    lastPlayed: 0,
    playCount: 0,
    isFavorite: false,
  };
}

/** What the indexing of linked folders reads and where it puts the entries. */
export interface ExternalSync {
  sources: readonly SyncSource[];
  scopedStorage: Pick<ScopedStoragePlugin, 'readdir'>;
  clock: Clock;
  /** The list to index into; read afresh for every cart, since it may be replaced during a pause. */
  games(): GameEntry[];
}

/** Indexes every linked folder's top level into the list, unsorted; gives the number of entries added. */
export async function syncExternal(sync: ExternalSync, progress?: SyncProgress): Promise<number> {
  console.log('[LibraryManager] Starting external indexing...');
  let added = 0;
  for (const source of [...sync.sources]) {
    try {
      console.log(`[LibraryManager] Indexing source: ${source.name}`);
      const { entries } = await sync.scopedStorage.readdir({ folder: source });
      const carts = (entries ?? []).filter((f) => !f.isDir && !f.name.startsWith('.') && isCartFile(f.name));
      console.log(`[LibraryManager] Found ${carts.length} carts in ${source.name}`);
      // Where each file name is first listed, kept up to date as entries are added.
      let games: GameEntry[] = [];
      const firstAt = new Map<string, number>();
      for (let i = 0; i < carts.length; i++) {
        if (games !== sync.games()) {
          games = sync.games();
          firstAt.clear();
          for (let j = games.length - 1; j >= 0; j--) firstAt.set(games[j].filename, j);
        }
        const fresh = externalEntry(source, carts[i]);
        const at = firstAt.get(fresh.filename) ?? -1;
        if (at < 0) {
          firstAt.set(fresh.filename, games.length);
          games.push(fresh);
          added++;
        } else if (games[at].sourceType === 'external') {
          // A refresh keeps the entry's id, source, title, counts and flag; only the time moves.
          games[at] = { ...fresh, ...games[at], mtime: fresh.mtime, size: fresh.size };
        }
        if (progress && i % 10 === 0) {
          progress(source.name, i + 1, carts.length);
          await sleep(sync.clock, 0);
        }
      }
    } catch (e) {
      console.error(`[LibraryManager] Sync failed for source ${source.name}:`, e);
    }
  }
  return added;
}
