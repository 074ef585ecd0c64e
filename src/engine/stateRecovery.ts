// What a closed page left in the Saves folder half-way through a save: a state is written whole
// under "{name}.tmp" before it is moved in (see statePlacement), so a page closed in between
// leaves the newest state there. Run at start, before anything lists or writes the states.
import type { FileService } from '../platform/files';
import { TEMP_SUFFIX } from '../platform/fileRules';
import type { KeyValueStore } from '../platform/kv';
import { savesFolder, stateHeapLengthKey } from '../platform/storageKeys';
import { isCompleteState } from './stateFormat';
import { makeRoomFor, unlocked, type SavesLock } from './statePlacement';
import { olderKeptOf, picturePath } from './statePaths';

export interface StateRecoveryDeps {
  files: FileService;
  kv: Pick<KeyValueStore, 'get'>;
  /** Library path to file-service path. */
  resolvePath: (path: string) => string;
  /** The lock a save holds while its state takes its place, so a save under way in another page is never taken for a leftover. */
  savesLock?: SavesLock;
}

/** A temporary file of a state (".state" or the undo state), not of its picture. */
const STATE_TEMP = /\.(state|undo)\.tmp$/;

function heapLength(kv: Pick<KeyValueStore, 'get'>): number | null {
  const n = Number(kv.get(stateHeapLengthKey));
  return Number.isInteger(n) && n > 0 ? n : null;
}

async function listing(deps: StateRecoveryDeps): Promise<string[]> {
  try {
    const { files } = await deps.files.readdir({ path: deps.resolvePath(savesFolder) });
    return files.filter((f) => f.type !== 'directory').map((f) => f.name);
  } catch {
    return []; // no Saves folder yet
  }
}

/**
 * A whole state left under a temporary name is put where it belongs, going on with the save it
 * was part of (older copies move along as that save would have moved them); a cut one, or any
 * other temporary file, is removed. Then pictures whose state is not there are removed, so none
 * is ever shown beside another game. Never rejects.
 */
export function recoverStates(deps: StateRecoveryDeps): Promise<void> {
  return (deps.savesLock ?? unlocked)(() => recoverUnlocked(deps));
}

async function recoverUnlocked(deps: StateRecoveryDeps): Promise<void> {
  const { files } = deps;
  const path = (name: string) => deps.resolvePath(`${savesFolder}/${name}`);
  const heap = heapLength(deps.kv);
  for (const name of (await listing(deps)).filter((n) => n.endsWith(TEMP_SUFFIX))) {
    const temp = path(name);
    try {
      const target = temp.slice(0, -TEMP_SUFFIX.length);
      if (STATE_TEMP.test(name) && (await isCompleteState(await files.readBlob({ path: temp }), heap))) {
        await makeRoomFor(files, target, olderKeptOf(target));
        await files.rename({ from: temp, to: target });
        console.warn(`[saves] Recovered ${name.slice(0, -TEMP_SUFFIX.length)}, left whole by a closed page.`);
      } else {
        await files.deleteFile({ path: temp });
        console.log(`[saves] Removed leftover ${name}.`);
      }
    } catch (e) {
      console.warn(`[saves] Could not clear ${name}:`, e);
    }
  }

  const names = await listing(deps);
  const states = new Set(names.filter((n) => n.endsWith('.state')));
  const pictures = new Set([...states].map((s) => picturePath(s)));
  for (const name of names.filter((n) => n.endsWith('.png') && !pictures.has(n))) {
    await files.deleteFile({ path: path(name) }).then(
      () => console.log(`[saves] Removed picture ${name}, whose state is gone.`),
      (e) => console.warn(`[saves] Could not remove ${name}:`, e),
    );
  }
}
