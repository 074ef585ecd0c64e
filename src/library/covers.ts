import { sleep } from '../platform/device';
import { getStemName, internalFolderOf } from './paths';
import { isSafeName } from '../platform/safeNames';
import type { GameEntry } from './types';
import type { LibraryManager } from './LibraryManager';

export const COVER_BATCH_SIZE = 5;
export const COVER_BATCH_PAUSE_MS = 20;

/** Converts a file URI into a URL the page can load (a blob: URL on the web). */
async function webUrl(lib: LibraryManager, uri: string): Promise<string> {
  return (await lib.deps.files.toWebUrl({ uri })).url;
}

/** Sets the cover unless the entry left the list meanwhile; then an owned URL is released at once. */
function assign(lib: LibraryManager, entry: GameEntry, url: string): void {
  if (url.startsWith('blob:') && !lib.games.includes(entry)) {
    lib.deps.files.releaseWebUrl(url);
    return;
  }
  entry.cover = url;
}

/** An internal cart is its own picture: the URL of its file. Failures leave the cover unset, silently. */
async function internalCover(lib: LibraryManager, entry: GameEntry): Promise<void> {
  if (!isSafeName(entry.filename)) return;
  try {
    const path = lib.resolvePath(`${internalFolderOf(entry)}/${entry.filename}`);
    const { files } = lib.deps;
    await files.stat({ path });
    const { uri } = await files.getUri({ path });
    assign(lib, entry, await webUrl(lib, uri));
  } catch {
    // No file, no picture.
  }
}

/** Linked carts cannot be loaded where they lie: their bytes are copied once into the cover cache, one file per stem. */
async function cachedCover(lib: LibraryManager, entry: GameEntry): Promise<void> {
  const { files, scopedStorage, platform } = lib.deps;
  const cachePath = lib.resolvePath(`${lib.coversFolder}/${getStemName(entry.filename)}.png`);
  try {
    let url: string | null = null;
    let cachedUri: string | null = null;
    try {
      cachedUri = (await files.stat({ path: cachePath })).uri;
    } catch {
      cachedUri = null;
    }
    if (cachedUri !== null) {
      url = await webUrl(lib, cachedUri || (await files.getUri({ path: cachePath })).uri);
    } else {
      let data: string | null = null;
      if (entry.sourceType === 'external' && entry.sourceId) {
        try {
          data = (
            await scopedStorage.readFile({
              folder: { id: entry.sourceId },
              path: entry.relativePath || entry.filename,
              encoding: 'base64',
            })
          ).data;
        } catch (e) {
          console.warn(`[LibraryManager] External read failed for cover: ${entry.filename}`, e);
        }
      } else if (isSafeName(entry.filename)) {
        try {
          data = (await files.readFile({ path: lib.resolvePath(`${internalFolderOf(entry)}/${entry.filename}`) })).data;
        } catch {
          data = null;
        }
      }
      if (data) {
        try {
          await files.writeFile({ path: cachePath, data, recursive: true });
          const { uri } = await files.getUri({ path: cachePath });
          url = await webUrl(lib, uri);
          console.log(`[LibraryManager] Generated cache for ${entry.filename}`);
        } catch (e) {
          console.warn(`[LibraryManager] Cache write failed for ${entry.filename}`, e);
          if (platform === 'web') url = `data:image/png;base64,${data}`;
        }
      }
    }
    if (url) assign(lib, entry, url);
  } catch (e) {
    console.warn(`[LibraryManager] Failed to load cover for ${entry.filename}`, e);
  }
}

async function loadOne(lib: LibraryManager, entry: GameEntry): Promise<void> {
  if (entry.cover) return;
  if (entry.sourceType === 'internal' || lib.deps.platform === 'ios') return internalCover(lib, entry);
  return cachedCover(lib, entry);
}

/**
 * Fills `cover` of the given entries in batches of five handled together, pausing 20 ms after
 * each batch so the screen stays responsive, then stores the list with its covers.
 */
export async function loadCovers(lib: LibraryManager, entries: readonly GameEntry[]): Promise<void> {
  console.log(`[LibraryManager] Starting lazy load for ${entries.length} items (File Cache)`);
  for (let i = 0; i < entries.length; i += COVER_BATCH_SIZE) {
    await Promise.all(entries.slice(i, i + COVER_BATCH_SIZE).map((e) => loadOne(lib, e)));
    await sleep(lib.deps.clock, COVER_BATCH_PAUSE_MS);
  }
  lib.writeListCache();
}
