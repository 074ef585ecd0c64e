import { getStemName, internalFolderOf, isSafeName } from './paths';
import type { GameEntry } from './types';
import type { LibraryManager } from './LibraryManager';

export const COVER_BATCH_SIZE = 5;
/** Covers loaded straight away: about the cards of a first screen. */
export const COVER_FIRST_SCREEN = 30;
/** After the first screen the pass works in slices of about this long between idle waits (ms). */
export const COVER_SLICE_MS = 8;
/** The wait between slices where the page gives no idle hook (ms): a zero timer. */
export const COVER_BATCH_PAUSE_MS = 0;

/** Converts a file URI into a URL the page can load (a blob: URL on the web). */
async function webUrl(lib: LibraryManager, uri: string): Promise<string> {
  return (await lib.deps.files.toWebUrl({ uri })).url;
}

/** Sets the cover unless the entry left the list meanwhile; then an owned URL is released at once. */
function assign(lib: LibraryManager, entry: GameEntry, url: string): void {
  if (url.startsWith('blob:') && !lib.isListed(entry)) {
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
    const { files, platform } = lib.deps;
    // On the web making the URL reads the file, which fails for a missing one; a native URL is only a name.
    if (platform !== 'web') await files.stat({ path });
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

const passes = new WeakMap<LibraryManager, number>();

/**
 * Fills `cover` of the given entries that have none, in their order (the screen's order, so the
 * cards on screen come first), five at a time. After the first screenful the pass goes on in the
 * page's idle time. A newer pass takes over: the older one stops at its next step, and entries
 * that already have a picture are never read again.
 */
export async function loadCovers(lib: LibraryManager, entries: readonly GameEntry[]): Promise<void> {
  const run = (passes.get(lib) ?? 0) + 1;
  passes.set(lib, run);
  const todo = entries.filter((e) => !e.cover);
  console.log(`[LibraryManager] Starting lazy load for ${todo.length} items (File Cache)`);
  const { clock } = lib.deps;
  let since = clock.now();
  for (let i = 0; i < todo.length; i += COVER_BATCH_SIZE) {
    if (i >= COVER_FIRST_SCREEN && clock.now() - since >= COVER_SLICE_MS) {
      await lib.waitForIdle();
      since = clock.now();
    }
    if (passes.get(lib) !== run) return;
    await Promise.all(todo.slice(i, i + COVER_BATCH_SIZE).map((e) => loadOne(lib, e)));
  }
}
