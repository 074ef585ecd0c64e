import type { BbsCard } from '../../library/bbs/types';

type Owned = (card: Pick<BbsCard, 'lid' | 'baseId'>) => string | null;

/**
 * Which library file each BBS card is: its own id's cart, else the first (in the list's order) other
 * revision of the same cart ("name-2" or "name" for a card "name-3"); null when the library has
 * neither. The library is read once, so a page of cards costs a look-up a card, not a pass over the
 * library each.
 */
export function ownedFiles(games: readonly { filename: string }[]): Owned {
  // Lower-case stem, and stem without its "-N" revision -> the first file of it.
  const byStem = new Map<string, { filename: string; at: number }>();
  const byBase = new Map<string, { filename: string; at: number }>();
  games.forEach((g, at) => {
    const name = g.filename.toLowerCase();
    if (!name.endsWith('.p8.png')) return;
    const stem = name.slice(0, -'.p8.png'.length);
    if (!byStem.has(stem)) byStem.set(stem, { filename: g.filename, at });
    const base = /^(.+)-\d+$/.exec(stem)?.[1];
    if (base && !byBase.has(base)) byBase.set(base, { filename: g.filename, at });
  });
  return (card) => {
    const own = byStem.get(card.lid.toLowerCase());
    if (own) return own.filename;
    const base = card.baseId.toLowerCase();
    const [plain, revision] = [byStem.get(base), byBase.get(base)];
    const first = plain && revision ? (plain.at < revision.at ? plain : revision) : (plain ?? revision);
    return first?.filename ?? null;
  };
}
