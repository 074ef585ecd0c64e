// How a new state takes its place in the Saves folder, one file step at a time, so that a page
// closed between any two steps leaves every state whole and each picture with its own state:
// the new state is written whole under a temporary name first; the states already there move
// one older (a picture always moves after its state, and whatever picture was at the place a
// state moves to goes first); the picture at the new state's place goes; then the new state is
// moved in. Start-up recovery runs the same steps for a whole temporary state left behind, and
// because the rotation leaves the new state's place empty only at its very end, going on from
// any step gives the same result as an uninterrupted save.
import type { FileService } from '../platform/files';
import { fileExists } from '../platform/fileRules';
import { olderStatePath, picturePath } from './statePaths';

type StateFiles = Pick<FileService, 'stat' | 'rename' | 'deleteFile'>;

/**
 * Runs `fn` holding the lock of the save states across the app's pages: a save's steps and the
 * start-up recovery that would go on with them never interleave.
 */
export type SavesLock = <T>(fn: () => Promise<T>) => Promise<T>;

/** No lock: where nothing else can interleave (one page, or a test). */
export const unlocked: SavesLock = (fn) => fn();

/** The name of that lock among the app's pages. */
export const SAVES_LOCK = 'saves';

const removeQuietly = (files: StateFiles, path: string | null) =>
  path ? files.deleteFile({ path }).catch(() => undefined) : Promise.resolve();

/** Moves a state one older, its picture after it; a missing state is no step, a missing picture leaves none behind. */
async function moveOneOlder(files: StateFiles, from: string, to: string): Promise<void> {
  if (!(await fileExists(files, from))) return;
  const [picFrom, picTo] = [picturePath(from), picturePath(to)];
  // The state arriving at `to` must never meet the picture of the one it replaces.
  await removeQuietly(files, picTo);
  await files.rename({ from, to });
  if (picFrom && picTo) await files.rename({ from: picFrom, to: picTo }).catch(() => undefined);
}

/**
 * Clears the place of a state about to be replaced: when one is there, it and its older
 * copies move one older (up to `keep` of them; the oldest kept is replaced), and the picture
 * at the place goes. A place that is empty already (a rotation that got that far) moves nothing.
 */
export async function makeRoomFor(files: StateFiles, target: string, keep: number): Promise<void> {
  if (keep > 0 && (await fileExists(files, target))) {
    for (let n = keep; n >= 1; n--)
      await moveOneOlder(files, n === 1 ? target : olderStatePath(target, n - 1), olderStatePath(target, n));
  }
  await removeQuietly(files, picturePath(target));
}
