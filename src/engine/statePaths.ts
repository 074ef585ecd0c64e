// Names and places of save-state files.
import { androidRootFolder, savesFolder } from '../platform/storageKeys';

export const UNKNOWN_CART_STATE = 'uknown_cart_manual.state';
const ANDROID_ROOT = `${androidRootFolder}/`;

/** The default state path of a cart: "Saves/{cart stem}_manual.state". */
export function getCleanStatePath(cartName?: string | null): string {
  if (!cartName) return UNKNOWN_CART_STATE;
  const stem = cartName.replace(/(\.p8\.png|\.p8|\.png)$/i, '');
  return `${savesFolder}/${stem}_manual.state`;
}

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
  if (!folderOk || name === '' || name === '.' || name === '..' || path.includes('\\')) {
    throw new Error(`Refused state path "${path}": a state name may not hold "/", "\\" or ".."`);
  }
}
