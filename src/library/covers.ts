import type { Clock, PlatformName } from '../platform/device';
import type { FileService } from '../platform/files';
import type { ScopedStoragePlugin } from '../platform/plugins';
import { isSafeName } from '../platform/safeNames';
import { getStemName } from '../platform/cartNames';
import { coversFolderFor, internalFolderOf } from './paths';
import type { GameEntry } from './types';

/** What the cover pass reads, writes and asks. */
export interface CoverDeps {
  files: Pick<FileService, 'stat' | 'getUri' | 'toWebUrl' | 'releaseWebUrl' | 'readFile' | 'writeFile'>;
  scopedStorage: Pick<ScopedStoragePlugin, 'readFile'>;
  platform: PlatformName;
  clock: Clock;
  /** Library path -> file-service path. */
  resolvePath(path: string): string;
  /** Whether the entry is still in the list; a cover made for one that left is released. */
  isListed(entry: GameEntry): boolean;
  /** Gives a listed entry its cover. */
  setCover(entry: GameEntry, url: string): void;
  /** Resolves at an idle moment of the page. */
  waitForIdle(): Promise<void>;
  /** The number of the newest pass, kept by the owner of the list across passes. */
  passes: { latest: number };
}

export const COVER_BATCH_SIZE = 5;
/** Covers loaded straight away: about the cards of a first screen. */
export const COVER_FIRST_SCREEN = 30;
/** After the first screen the pass works in slices of about this long between idle waits (ms). */
export const COVER_SLICE_MS = 8;
/** The wait between slices where the page gives no idle hook (ms): a zero timer. */
export const COVER_BATCH_PAUSE_MS = 0;

/** Converts a file URI into a URL the page can load (a blob: URL on the web). */
async function webUrl(deps: CoverDeps, uri: string): Promise<string> {
  return (await deps.files.toWebUrl({ uri })).url;
}

/** Sets the cover unless the entry left the list meanwhile; then an owned URL is released at once. */
function assign(deps: CoverDeps, entry: GameEntry, url: string): void {
  if (url.startsWith('blob:') && !deps.isListed(entry)) {
    deps.files.releaseWebUrl(url);
    return;
  }
  deps.setCover(entry, url);
}

/** An internal cart is its own picture: the URL of its file. Failures leave the cover unset, silently. */
async function internalCover(deps: CoverDeps, entry: GameEntry): Promise<void> {
  if (!isSafeName(entry.filename)) return;
  try {
    const path = deps.resolvePath(`${internalFolderOf(entry)}/${entry.filename}`);
    const { files, platform } = deps;
    // On the web making the URL reads the file, which fails for a missing one; a native URL is only a name.
    if (platform !== 'web') await files.stat({ path });
    const { uri } = await files.getUri({ path });
    assign(deps, entry, await webUrl(deps, uri));
  } catch {
    // No file, no picture.
  }
}

/** Linked carts cannot be loaded where they lie: their bytes are copied once into the cover cache, one file per stem. */
async function cachedCover(deps: CoverDeps, entry: GameEntry): Promise<void> {
  const { files, scopedStorage, platform } = deps;
  const cachePath = deps.resolvePath(`${coversFolderFor(platform)}/${getStemName(entry.filename)}.png`);
  try {
    let url: string | null = null;
    let cachedUri: string | null = null;
    try {
      cachedUri = (await files.stat({ path: cachePath })).uri;
    } catch {
      cachedUri = null;
    }
    if (cachedUri !== null) {
      url = await webUrl(deps, cachedUri || (await files.getUri({ path: cachePath })).uri);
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
          data = (await files.readFile({ path: deps.resolvePath(`${internalFolderOf(entry)}/${entry.filename}`) }))
            .data;
        } catch {
          data = null;
        }
      }
      if (data) {
        try {
          await files.writeFile({ path: cachePath, data, recursive: true });
          const { uri } = await files.getUri({ path: cachePath });
          url = await webUrl(deps, uri);
          console.log(`[LibraryManager] Generated cache for ${entry.filename}`);
        } catch (e) {
          console.warn(`[LibraryManager] Cache write failed for ${entry.filename}`, e);
          if (platform === 'web') url = `data:image/png;base64,${data}`;
        }
      }
    }
    if (url) assign(deps, entry, url);
  } catch (e) {
    console.warn(`[LibraryManager] Failed to load cover for ${entry.filename}`, e);
  }
}

async function loadOne(deps: CoverDeps, entry: GameEntry): Promise<void> {
  if (entry.cover) return;
  if (entry.sourceType === 'internal' || deps.platform === 'ios') return internalCover(deps, entry);
  return cachedCover(deps, entry);
}

/**
 * Fills `cover` of the given entries that have none, in their order (the screen's order, so the
 * cards on screen come first), five at a time. After the first screenful the pass goes on in the
 * page's idle time. A newer pass takes over: the older one stops at its next step, and entries
 * that already have a picture are never read again.
 */
export async function loadCovers(deps: CoverDeps, entries: readonly GameEntry[]): Promise<void> {
  const run = ++deps.passes.latest;
  // On the web every cover is a blob: URL, given back at once for an entry that is not listed: the
  // kept first screen's cards before the list is read get none, so their files are not read at all.
  const todo = entries.filter((e) => !e.cover && (deps.platform !== 'web' || deps.isListed(e)));
  console.log(`[LibraryManager] Starting lazy load for ${todo.length} items (File Cache)`);
  const { clock } = deps;
  let since = clock.now();
  for (let i = 0; i < todo.length; i += COVER_BATCH_SIZE) {
    if (i >= COVER_FIRST_SCREEN && clock.now() - since >= COVER_SLICE_MS) {
      await deps.waitForIdle();
      since = clock.now();
    }
    if (deps.passes.latest !== run) return;
    await Promise.all(todo.slice(i, i + COVER_BATCH_SIZE).map((e) => loadOne(deps, e)));
  }
}
