// Names and places of save-state files.
import { OLDER_AUTO_SAVES } from '../platform/cartNames';
import { isSafeName } from '../platform/safeNames';
import { androidRootFolder, savesFolder } from '../platform/storageKeys';

const ANDROID_ROOT = `${androidRootFolder}/`;

/**
 * Refuses a state path that could leave the saves folder: a state lies directly in
 * "Saves" (or, for the unnamed default, at the top), and its name holds no "/", "\"
 * or ".." segment.
 */
export function checkStatePath(path: string): void {
  const rest = path.startsWith(ANDROID_ROOT) ? path.slice(ANDROID_ROOT.length) : path;
  const parts = rest.split('/');
  const name = parts.pop() ?? '';
  const folderOk = parts.length === 0 || (parts.length === 1 && parts[0] === savesFolder);
  if (!folderOk || !isSafeName(name)) {
    throw new Error(`Refused state path "${path}": a state name may not hold "/", "\\" or ".."`);
  }
}

const STATE_END = /\.state$/;

/** Where a state's picture lies: "Saves/x_auto.state" -> "Saves/x_auto.png"; null for a name without ".state". */
export function picturePath(statePath: string): string | null {
  return STATE_END.test(statePath) ? statePath.replace(STATE_END, '.png') : null;
}

/** The place of the n-th older copy of a state: "Saves/x_auto.state" -> "Saves/x_auto_1.state". */
export function olderStatePath(statePath: string, n: number): string {
  return STATE_END.test(statePath) ? statePath.replace(STATE_END, `_${n}.state`) : `${statePath}_${n}`;
}

const AUTO_STATE_END = '_auto.state';

/** How many older copies a state of this name keeps when a new one replaces it: the auto-save's, else none. */
export function olderKeptOf(statePath: string): number {
  return statePath.endsWith(AUTO_STATE_END) ? OLDER_AUTO_SAVES : 0;
}

/**
 * Name of the state kept before a load, to undo it: "{save name}.undo" in the Saves folder. Not a
 * ".state", so the state listings never take it for one.
 */
export function undoStateName(saveName: string): string {
  return `${saveName}.undo`;
}

/** State name -> URI of its picture, for the pictures present in a listing of the saves folder. */
export function picturesOf(entries: ReadonlyArray<{ name: string; type?: string; uri?: string }>): Map<string, string> {
  const pngs = new Map<string, string>();
  for (const e of entries) if (e.type !== 'directory' && e.uri && e.name.endsWith('.png')) pngs.set(e.name, e.uri);
  const out = new Map<string, string>();
  for (const e of entries) {
    const uri = e.name.endsWith('.state') ? pngs.get(picturePath(e.name)!) : undefined;
    if (uri) out.set(e.name, uri);
  }
  return out;
}
