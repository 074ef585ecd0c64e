import { picturesOf } from '../../engine/statePaths';

/** One save-state file as the drawer lists it. */
export interface SaveFileEntry {
  name: string;
  /** URI of the state's picture, when it has one. */
  picture?: string;
  /** Bytes. */
  size: number;
  /** Modification time, ms since the epoch (0 when unknown). */
  mtime: number;
}

/** The text a file name must contain to belong to the cart; empty matches everything. */
export function saveFilterKey(cartName?: string | null): string {
  if (!cartName) return '';
  return cartName.toLowerCase().replace('.p8.png', '').replace('.p8', '');
}

/** The cart's ".state" files, newest first (a stable sort, so equal times keep listing order). */
export function selectSaves(
  entries: ReadonlyArray<{ name: string; size?: number; mtime?: number; type?: string; uri?: string }>,
  cartName?: string | null,
): SaveFileEntry[] {
  const key = saveFilterKey(cartName);
  const pictures = picturesOf(entries);
  return entries
    .filter((e) => e.type !== 'directory' && e.name.endsWith('.state') && e.name.toLowerCase().includes(key))
    .map((e) => ({ name: e.name, size: e.size ?? 0, mtime: e.mtime ?? 0, picture: pictures.get(e.name) }))
    .sort((a, b) => b.mtime - a.mtime);
}

const KB = 1024;
const MB = 1024 * 1024;

export function formatSize(bytes: number): string {
  if (bytes < KB) return `${bytes} B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(1)} KB`;
  return `${(bytes / MB).toFixed(1)} MB`;
}
