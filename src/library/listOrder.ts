import type { GameEntry } from './types';

export type Compare = (a: GameEntry, b: GameEntry) => number;

/** Changed entries moved one by one at most; more are merged back in. */
const FEW_MOVES = 64;

/** The list in the screen's order, split at the favourites (which come first). */
export interface Ordered {
  readonly favs: readonly GameEntry[];
  readonly others: readonly GameEntry[];
}

/**
 * The library in the screen's order, kept as plain arrays of the service's own records: a change
 * of one entry moves that entry (found by a binary search), it does not sort the list again.
 * Entries that compare equal keep their place in the list, as a stable sort of it would.
 */
export class ListOrder {
  private rank = new Map<GameEntry, number>();
  private compare: Compare = () => 0;
  private favs: GameEntry[] = [];
  private others: GameEntry[] = [];

  /** Orders the whole list (a new list or a new sort). */
  reset(list: readonly GameEntry[], order: Compare): Ordered {
    this.rank = new Map(list.map((e, i) => [e, i]));
    this.compare = (a, b) => order(a, b) || (this.rank.get(a) ?? 0) - (this.rank.get(b) ?? 0);
    this.favs = list.filter((e) => e.isFavorite).sort(this.compare);
    this.others = list.filter((e) => !e.isFavorite).sort(this.compare);
    return this.view();
  }

  view(): Ordered {
    return { favs: this.favs, others: this.others };
  }

  /**
   * Puts changed entries where their fields now place them; gives false when none of them is listed.
   * A few are moved one by one; many (titles of a reading) are taken out and merged back in sorted,
   * which costs a pass over the list rather than a sort of it.
   */
  move(entries: Iterable<GameEntry>): boolean {
    const moving = new Set<GameEntry>();
    for (const e of entries) if (this.rank.has(e)) moving.add(e);
    if (!moving.size) return false;
    if (moving.size > FEW_MOVES) {
      const sorted = [...moving].sort(this.compare);
      this.favs = this.merged(
        this.favs.filter((e) => !moving.has(e)),
        sorted.filter((e) => e.isFavorite),
      );
      this.others = this.merged(
        this.others.filter((e) => !moving.has(e)),
        sorted.filter((e) => !e.isFavorite),
      );
      return true;
    }
    const favs = this.favs.slice();
    const others = this.others.slice();
    for (const e of moving) {
      if (!drop(favs, e)) drop(others, e);
      const into = e.isFavorite ? favs : others;
      into.splice(this.placeOf(into, e), 0, e);
    }
    this.favs = favs;
    this.others = others;
    return true;
  }

  /** The sorted entries `add` placed among the sorted `kept`, each found by a search from the last one's place. */
  private merged(kept: readonly GameEntry[], add: readonly GameEntry[]): GameEntry[] {
    if (!add.length) return kept as GameEntry[];
    const out: GameEntry[] = [];
    let from = 0;
    for (const e of add) {
      const at = this.placeOf(kept, e, from);
      while (from < at) out.push(kept[from++]);
      out.push(e);
    }
    while (from < kept.length) out.push(kept[from++]);
    return out;
  }

  /**
   * Takes in a new list that differs from the ordered one by at most `limit` entries come or gone
   * (an import), placing those alone as a sort of the new list would. Gives false, changing nothing,
   * when more changed or the entries that stayed are in another order (then `reset`).
   */
  update(list: readonly GameEntry[], limit: number): boolean {
    const added: { e: GameEntry; rank: number }[] = [];
    // Ranks follow the new list: an entry that stayed keeps its own, one that came goes just after
    // the entry before it (the list holds fewer than a million in a row).
    let last = -1;
    let run = 0;
    for (const e of list) {
      const r = this.rank.get(e);
      if (r === undefined) {
        if (added.length >= limit) return false;
        added.push({ e, rank: last + ++run / 1e6 });
      } else {
        if (r <= last) return false;
        last = r;
        run = 0;
      }
    }
    let gone: Set<GameEntry> | null = null;
    if (this.rank.size + added.length !== list.length) {
      const now = new Set(list);
      gone = new Set([...this.rank.keys()].filter((e) => !now.has(e)));
      if (gone.size > limit) return false;
    }
    if (gone) this.remove(gone);
    const favs = this.favs.slice();
    const others = this.others.slice();
    for (const { e, rank } of added) {
      this.rank.set(e, rank);
      const into = e.isFavorite ? favs : others;
      into.splice(this.placeOf(into, e), 0, e);
    }
    this.favs = favs;
    this.others = others;
    return true;
  }

  /** Takes entries out of the order (a delete); the rest keep their places. */
  remove(entries: ReadonlySet<GameEntry>): boolean {
    const favs = this.favs.filter((e) => !entries.has(e));
    const others = this.others.filter((e) => !entries.has(e));
    if (favs.length === this.favs.length && others.length === this.others.length) return false;
    for (const e of entries) this.rank.delete(e);
    this.favs = favs;
    this.others = others;
    return true;
  }

  private placeOf(list: readonly GameEntry[], e: GameEntry, lo = 0): number {
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.compare(list[mid], e) <= 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}

function drop(list: GameEntry[], e: GameEntry): boolean {
  const at = list.indexOf(e);
  if (at < 0) return false;
  list.splice(at, 1);
  return true;
}
