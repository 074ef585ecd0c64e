import type { FileInfo } from '../../platform/files';
import { picturesOf } from '../../engine/statePaths';
import { t } from '../../i18n';
import { cartNameOf } from '../../platform/cartNames';

/** One save-state file of the saves folder, as the saves manager lists it. */
export interface SaveFileEntry {
  /** File name in the saves folder, with ".state". */
  name: string;
  /** The file's URI as the file service lists it. */
  uri: string;
  /** Modification time, ms since the epoch (the listing time when the listing has none). */
  mtime: number;
  /** Size in bytes. */
  size: number;
  /** The cart the save belongs to, derived from `name`. */
  cartName: string;
  /** The save's display name, derived from `name`. */
  simpleName: string;
  /** URI of the state's picture, when it has one. */
  picture?: string;
}

export interface SaveGroup {
  /** The game's shown title. */
  title: string;
  /** Its entries, newest first. */
  files: SaveFileEntry[];
}

export const STATE_SUFFIX = '.state';
/** The save's display name: the name without its cart prefix and ".state", with spaces for "_". */
export function simpleNameOf(name: string, cartName: string): string {
  const simple = name.replace(`${cartName}_`, '').replace(STATE_SUFFIX, '').replaceAll('_', ' ');
  return simple === '' ? t('saves.quickSave') : simple;
}

/** The entries of a folder listing: files ending with ".state", newest first. */
export function buildEntries(listing: FileInfo[], now: number): SaveFileEntry[] {
  const entries: SaveFileEntry[] = [];
  const pictures = picturesOf(listing);
  for (const f of listing) {
    if (f.type === 'directory' || !f.name.endsWith(STATE_SUFFIX)) continue;
    const cartName = cartNameOf(f.name);
    entries.push({
      name: f.name,
      uri: f.uri,
      mtime: Number.isFinite(f.mtime) && f.mtime > 0 ? f.mtime : now,
      size: f.size,
      cartName,
      simpleName: simpleNameOf(f.name, cartName),
      picture: pictures.get(f.name),
    });
  }
  return entries.sort((a, b) => b.mtime - a.mtime);
}

/** Groups by the game's shown title (the cart name by default), titles in plain character-code order, files newest first. */
export function groupEntries(
  entries: SaveFileEntry[],
  titleOf: (e: SaveFileEntry) => string = (e) => e.cartName,
): SaveGroup[] {
  const byCart = new Map<string, SaveFileEntry[]>();
  for (const e of entries) {
    const title = titleOf(e);
    const list = byCart.get(title);
    if (list) list.push(e);
    else byCart.set(title, [e]);
  }
  return [...byCart.keys()]
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((title) => ({ title, files: [...byCart.get(title)!].sort((a, b) => b.mtime - a.mtime) }));
}

/** Every row of every group, group after group: the flat index identifies a row. */
export function flattenGroups(groups: SaveGroup[]): SaveFileEntry[] {
  return groups.flatMap((g) => g.files);
}
