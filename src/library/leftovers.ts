// Temporary files a closed page left behind: every file is written as "{name}.tmp" beside it
// and then moved over it, so a page closed between the two steps leaves the ".tmp" file.
// Those of the save states are the engine's (its state recovery).
import type { Clock } from '../platform/device';
import type { FileService } from '../platform/files';
import { fileExists, TEMP_SUFFIX } from '../platform/fileRules';
import { parseEntryList, parseMetadata } from './indexFile';
import { installedRuntimePath } from '../platform/storageKeys';
import { indexFile, metadataFile } from './paths';

export interface LeftoverDeps {
  files: FileService;
  clock: Clock;
  /** Library path to file-service path. */
  resolvePath: (path: string) => string;
}

/** The library's stored lists, with the test that tells a complete text from a cut one. */
const LISTS: ReadonlyArray<{ file: string; complete: (text: string) => boolean; keepAside: boolean }> = [
  { file: metadataFile, complete: (t) => parseMetadata(t).sound, keepAside: true },
  {
    file: indexFile,
    complete: (t) => {
      try {
        parseEntryList(t);
        return true;
      } catch {
        return false;
      }
    },
    // The index is rebuilt from the carts and the metadata; nothing in it is the user's own.
    keepAside: false,
  },
];

async function readText(files: FileService, path: string): Promise<string | null> {
  try {
    return (await files.readFile({ path, encoding: 'utf8' })).data;
  } catch {
    return null;
  }
}

/**
 * Removes what earlier pages left half-way. A complete metadata or index ".tmp" file is the
 * newest whole copy when the real file is missing or unreadable: it is moved into place
 * instead (an unreadable metadata file is first kept aside as "{name}.{time}.corrupt").
 * Runs before the library reads anything; never rejects.
 */
export async function recoverLeftovers(deps: LeftoverDeps): Promise<void> {
  const { files, resolvePath } = deps;
  for (const list of LISTS) {
    const path = resolvePath(list.file);
    const tmp = `${path}${TEMP_SUFFIX}`;
    const text = await readText(files, tmp);
    if (text === null) continue;
    try {
      const current = await readText(files, path);
      if (text !== '' && list.complete(text) && (current === null || !list.complete(current))) {
        if (current !== null && list.keepAside) {
          await files.rename({ from: path, to: `${path}.${deps.clock.now()}.corrupt` });
        }
        await files.rename({ from: tmp, to: path });
        console.warn(`[LibraryManager] Recovered ${list.file} from ${list.file}${TEMP_SUFFIX} left by a closed page.`);
        continue;
      }
      await files.deleteFile({ path: tmp });
      console.log(`[LibraryManager] Removed leftover ${list.file}${TEMP_SUFFIX}.`);
    } catch (e) {
      console.warn(`[LibraryManager] Could not clear ${list.file}${TEMP_SUFFIX}:`, e);
    }
  }

  const engineTmp = resolvePath(`${installedRuntimePath}${TEMP_SUFFIX}`);
  if (await fileExists(files, engineTmp)) {
    await files.deleteFile({ path: engineTmp }).then(
      () => console.log('[LibraryManager] Removed leftover bios.js.tmp.'),
      (e) => console.warn('[LibraryManager] Could not remove bios.js.tmp:', e),
    );
  }
}
