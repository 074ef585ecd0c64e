import type { CartMetadata, MetadataMap } from '../types';

/** The carts a restore brings: paths below the library root of the cart files it wrote, or found here with the same bytes. */
export interface BroughtCarts {
  written: readonly string[];
  same: readonly string[];
}

const baseName = (path: string) => path.slice(path.lastIndexOf('/') + 1);
const inCartsFolder = (path: string) => path.split('/').length === 2;

/**
 * Folds a backup's records into the library's own. A cart is the backup's own when the restore wrote
 * it, or found it here with the same bytes standing nowhere as a game of its own (no record, no part
 * of a game here): it takes the backup's record, whose sub-cart list keeps only carts that are the
 * backup's own too. Every other cart (one that stands here, or one the backup does not bring) keeps
 * what it has here, titles and games alike, and gains only the higher play count, the later last play
 * and a favourite from either side.
 */
export function mergeMetadata(
  local: MetadataMap,
  incoming: MetadataMap,
  brought: BroughtCarts,
): { map: MetadataMap; added: number } {
  const partsHere = new Set<string>();
  for (const key in local) {
    const subs = local[key]?.subCarts;
    if (Array.isArray(subs)) for (const s of subs) partsHere.add(s);
  }
  const own = new Set(brought.written.map(baseName));
  for (const path of brought.same) {
    const name = baseName(path);
    if (!local[name] && !partsHere.has(name)) own.add(name);
  }
  // Sub-carts lie in the Carts folder itself.
  const ownParts = new Set(
    [...brought.written, ...brought.same]
      .filter(inCartsFolder)
      .map(baseName)
      .filter((n) => own.has(n)),
  );

  const map: MetadataMap = Object.assign(Object.create(null) as MetadataMap, local);
  let added = 0;
  for (const [name, theirs] of Object.entries(incoming)) {
    if (!theirs || typeof theirs !== 'object' || Array.isArray(theirs)) continue;
    const ours = map[name] && typeof map[name] === 'object' ? map[name] : undefined;
    // A part of a game here has no record of its own.
    if (!ours && partsHere.has(name) && !own.has(name)) continue;
    if (!ours) added++;
    let merged: CartMetadata;
    if (own.has(name)) {
      merged = { ...theirs };
      if (Array.isArray(theirs.subCarts))
        merged.subCarts = theirs.subCarts.filter((s) => s !== name && ownParts.has(s));
    } else {
      merged = ours ? { ...ours } : { playCount: 0, lastPlayed: 0 };
    }
    merged.playCount = Math.max(num(ours?.playCount), num(theirs.playCount));
    merged.lastPlayed = Math.max(num(ours?.lastPlayed), num(theirs.lastPlayed));
    if (ours?.isFavorite || theirs.isFavorite === true) merged.isFavorite = true;
    map[name] = merged;
  }
  return { map, added };
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
