import type { PlatformName } from '../platform/device';
import { isSafeName } from '../platform/safeNames';
import { androidRootFolder, cartsFolder } from '../platform/storageKeys';
import type { CartRefLike } from './types';

export const metadataFile = 'library.json';
/** Records written ahead of library.json (see metadataJournal.ts); older versions leave it alone. */
export const metadataJournalFile = 'library.json.journal';
export const indexFile = 'library_index.json';
/** Folder and file names the internal scan neither enters nor lists. */
export const skippedNames: readonly string[] = ['Cache', 'Images', 'Saves', '.Trash', '.DS_Store', '__MACOSX'];

/** Cached cover pictures: "Cache" on Android, "Images" elsewhere. */
export function coversFolderFor(platform: PlatformName): string {
  return platform === 'android' ? 'Cache' : 'Images';
}

/** Library path -> file-service path: everything lives under "Quillby" on Android, directly in Documents elsewhere. */
export function resolveLibraryPath(platform: PlatformName, path: string): string {
  if (platform !== 'android') return path;
  return path.startsWith(androidRootFolder) ? path : `${androidRootFolder}/${path}`;
}

/** A cart file for both walks: ".p8.png" or ".p8", compared with case. */
export function isCartFile(name: string): boolean {
  return name.endsWith('.p8.png') || name.endsWith('.p8');
}

/**
 * The library folder of an internal cart: its listed sub-folder of Carts when it has a sound one,
 * else the Carts folder.
 */
export function internalFolderOf(cart: Pick<CartRefLike, 'folderPath'>): string {
  const fp = cart.folderPath;
  if (!fp || fp === cartsFolder || !fp.startsWith(`${cartsFolder}/`)) return cartsFolder;
  const segments = fp.split('/');
  return segments.every((s) => s !== '' && isSafeName(s)) ? fp : cartsFolder;
}
