import type { CartMetadata, MetadataMap } from '../types';

/**
 * Folds a backup's records into the library's own. A cart the library does not know takes the
 * backup's record whole; a known one keeps what the user set here (name, bundle) and gains what
 * only the backup has: the higher play count, the later last play, a favourite from either side.
 */
export function mergeMetadata(local: MetadataMap, incoming: MetadataMap): { map: MetadataMap; added: number } {
  const map: MetadataMap = { ...local };
  let added = 0;
  for (const [name, theirs] of Object.entries(incoming)) {
    if (!theirs || typeof theirs !== 'object' || Array.isArray(theirs)) continue;
    const ours = map[name];
    if (!ours || typeof ours !== 'object') {
      map[name] = { ...theirs };
      added++;
      continue;
    }
    const merged: CartMetadata = { ...theirs, ...ours };
    merged.playCount = Math.max(num(ours.playCount), num(theirs.playCount));
    merged.lastPlayed = Math.max(num(ours.lastPlayed), num(theirs.lastPlayed));
    if (ours.isFavorite || theirs.isFavorite) merged.isFavorite = true;
    map[name] = merged;
  }
  return { map, added };
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
