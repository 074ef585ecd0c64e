import { cartsFolder } from '../platform/storageKeys';
import type { GameEntry, MetadataMap } from './types';

/**
 * How many games of the library the given cart files make, as the library counts them: a game of
 * several carts is one, whichever of its carts are among them. `paths` are below the library root
 * ("Carts/jelpi.p8.png"); a cart no listed game holds counts as a game of its own.
 */
export function countGames(
  paths: readonly string[],
  games: readonly Pick<GameEntry, 'filename' | 'folderPath' | 'sourceType'>[],
  metadata: MetadataMap,
): number {
  const gameOf = new Map<string, number>();
  games.forEach((g, i) => {
    if (g.sourceType !== 'internal') return;
    gameOf.set(`${g.folderPath || cartsFolder}/${g.filename}`, i);
    const parts = metadata[g.filename]?.subCarts;
    // A game's other carts lie in the Carts folder itself.
    if (Array.isArray(parts)) for (const p of parts) gameOf.set(`${cartsFolder}/${p}`, i);
  });
  const counted = new Set<number | string>();
  for (const path of paths) counted.add(gameOf.get(path) ?? path);
  return counted.size;
}
