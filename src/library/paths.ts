import type { PlatformName } from '../platform/device';
import { isSafeName } from '../platform/safeNames';
import { androidRootFolder, cartsFolder } from '../platform/storageKeys';
import type { CartRefLike } from './types';

export const metadataFile = 'library.json';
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

const CART_EXTENSIONS = ['.p8.png', '.p8', '.png', '.lua', '.txt'];
const NAMED_SUFFIXES = ['_title', '_boot', '_sfx', '_data', '_main', '_cart', '_font', 'game', 'title'];
const NUMBER_SUFFIX = /_\d+$/;

function stripExtension(lower: string): string {
  for (const ext of CART_EXTENSIONS) if (lower.endsWith(ext)) return lower.slice(0, -ext.length);
  return lower;
}

/**
 * The name that identifies a cart regardless of extension and multi-cart suffixes:
 * "Celeste_2.p8.png" -> "celeste", "mygame_title.p8.png" -> "my", "two_words.p8" -> "two words".
 */
export function getStemName(fileName: string): string {
  let s = stripExtension(fileName.toLowerCase());
  for (;;) {
    let cut = 0;
    const num = NUMBER_SUFFIX.exec(s);
    if (num) cut = num[0].length;
    for (const suffix of NAMED_SUFFIXES) if (suffix.length > cut && s.endsWith(suffix)) cut = suffix.length;
    if (!cut) break;
    s = s.slice(0, -cut);
  }
  return s.replace(/_/g, ' ').trim();
}

/** The lower-cased name without its one extension, trimmed: what the stem is compared with to tell a derived name. */
export function plainName(fileName: string): string {
  return stripExtension(fileName.toLowerCase()).trim();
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
