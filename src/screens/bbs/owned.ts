import type { BbsCard } from '../../library/bbs/types';

/**
 * The library's file of a BBS card: its own id's cart, else another revision of the same cart
 * ("name-2" for a card "name-3"); null when the library has neither.
 */
export function ownedFileOf(
  games: readonly { filename: string }[],
  card: Pick<BbsCard, 'lid' | 'baseId'>,
): string | null {
  const lid = card.lid.toLowerCase();
  const base = card.baseId.toLowerCase();
  let other: string | null = null;
  for (const g of games) {
    const name = g.filename.toLowerCase();
    if (!name.endsWith('.p8.png')) continue;
    const stem = name.slice(0, -'.p8.png'.length);
    if (stem === lid) return g.filename;
    if (!other && (stem === base || (stem.startsWith(`${base}-`) && /^\d+$/.test(stem.slice(base.length + 1)))))
      other = g.filename;
  }
  return other;
}
