import { savesFolder } from '../../platform/storageKeys';
import { OLDER_AUTO_STATES } from '../../engine/statePaths';
export { undoStateName } from '../../engine/statePaths';

/** The text with its first ".p8.png" removed (anywhere, as the save names have always been made). */
export function withoutP8Png(name: string): string {
  return name.replace('.p8.png', '');
}

/** The name under which a cart's states are filed: a text cart keeps its ".p8" (game.p8 -> "game.p8"). */
export function saveNameOf(cartName: string): string {
  return withoutP8Png(cartName);
}

/** A BBS cart id: letters, "-", digits (celeste-2, Game-10), after a ".p8.png" is removed. */
export function isBbsId(cartId: string): boolean {
  return /^[A-Za-z]+-\d+$/.test(withoutP8Png(cartId));
}

/** File name of a cart's auto-save in the saves folder. */
export function autoSaveName(saveName: string): string {
  return `${saveName}_auto.state`;
}

/** Path of a cart's auto-save. */
export function autoSavePath(saveName: string): string {
  return `${savesFolder}/${autoSaveName(saveName)}`;
}

/** Older auto-saves kept beside the newest: "_auto_1", "_auto_2" (the engine's rotation, which its start-up recovery follows too). */
export const OLDER_AUTO_SAVES = OLDER_AUTO_STATES;

// A state file: the save name, then one of the suffixes the saves are written with.
const STATE_FILE = /^(.+)_(?:auto(?:_([1-9]\d*))?|manual_\d+)\.state$/;

/**
 * The save name a state file belongs to, read off the suffixes the app writes ("_auto",
 * "_auto_1", "_auto_2", "_manual_N"); null for any other name. "jellyfish_auto.state" is
 * jellyfish's, never jelly's.
 */
export function stateSaveName(fileName: string): string | null {
  const m = STATE_FILE.exec(fileName);
  if (!m || (m[2] !== undefined && Number(m[2]) > OLDER_AUTO_SAVES)) return null;
  return m[1];
}

/** Path of a cart's manual save in a slot (1, 2, ...). */
export function manualSavePath(saveName: string, slot: number): string {
  return `${savesFolder}/${saveName}_manual_${slot}.state`;
}

/** The manual slot a state file name holds for this cart ("{save name}_manual_{N}.state"), or null. */
export function manualSlotOf(saveName: string, fileName: string): number | null {
  const prefix = `${saveName}_manual_`;
  if (!fileName.startsWith(prefix) || !fileName.endsWith('.state')) return null;
  const digits = fileName.slice(prefix.length, -'.state'.length);
  return /^[1-9]\d{0,8}$/.test(digits) ? Number(digits) : null;
}
