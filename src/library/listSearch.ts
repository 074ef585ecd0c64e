import type { Ordered } from './listOrder';
import type { GameEntry } from './types';

interface SearchKey {
  name: unknown;
  author: unknown;
  key: string;
}
const searchKeys = new WeakMap<GameEntry, SearchKey>();

/** The lower-cased name and author an entry is found by, made once per name and author. */
function searchKeyOf(e: GameEntry): string {
  const had = searchKeys.get(e);
  if (had && had.name === e.name && had.author === e.author) return had.key;
  const author = typeof e.author === 'string' ? e.author.toLowerCase() : '';
  // A line break cannot be typed into the search field, so no query matches across the two.
  const key = `${String(e.name ?? '').toLowerCase()}\n${author}`;
  searchKeys.set(e, { name: e.name, author: e.author, key });
  return key;
}

/** Entries with their search keys at the same places. */
interface Keyed {
  entries: readonly GameEntry[];
  keys: readonly string[];
}

/** The entries with their keys, those of the first `read.length` entries already read. */
function keyed(entries: readonly GameEntry[], read: string[] = []): Keyed {
  for (let i = read.length; i < entries.length; i++) read.push(searchKeyOf(entries[i]));
  return { entries, keys: read };
}

/** The entries whose key holds the lower-cased query, in their order. */
function narrow(from: Keyed, q: string): Keyed {
  const entries: GameEntry[] = [];
  const keys: string[] = [];
  const all = from.keys;
  for (let i = 0; i < all.length; i++) {
    if (all[i].includes(q)) {
      entries.push(from.entries[i]);
      keys.push(all[i]);
    }
  }
  return { entries, keys };
}

interface Found {
  query: string;
  favs: Keyed;
  others: Keyed;
  result: Ordered;
}

/** Results of this many queries are kept for an order. */
export const KEPT_QUERIES = 16;

/**
 * Finds the entries of the screen's order whose name or author holds a query, in the same order.
 * The keys of an order are read once, into arrays beside its own, and the results of its last
 * queries are kept: a typed letter looks only through the result of the longest kept query it holds,
 * and a query given again (a Backspace, a word typed anew) gives back the result found before. An
 * order's entries keep their names and authors: a change of them comes as a new order (a new view of
 * the same one does).
 */
export class ListSearch {
  private order: Ordered | null = null;
  private whole: { favs: Keyed; others: Keyed } | null = null;
  /** Kept results by lower-cased query, the latest last. */
  private found = new Map<string, Found>();
  /** Keys of an order read ahead of its first query, so far. */
  private reading: { order: Ordered; favs: string[]; others: string[] } | null = null;

  /**
   * Reads the keys of an order ahead of its first query, at most `count` of them a call; true once
   * they are all read. A query given before then reads the rest itself.
   */
  readAhead(order: Ordered, count: number): boolean {
    if (order === this.order && this.whole) return true;
    if (this.reading?.order !== order) this.reading = { order, favs: [], others: [] };
    const r = this.reading;
    let left = count;
    for (const [entries, keys] of [
      [order.favs, r.favs],
      [order.others, r.others],
    ] as const)
      while (keys.length < entries.length && left-- > 0) keys.push(searchKeyOf(entries[keys.length]));
    return r.favs.length === order.favs.length && r.others.length === order.others.length;
  }

  find(order: Ordered, query: string): Ordered {
    if (query.trim() === '') return order;
    const q = query.toLowerCase();
    if (order !== this.order) {
      this.order = order;
      this.whole = null;
      this.found.clear();
    }
    const had = this.found.get(q);
    if (had) {
      this.found.delete(q);
      this.found.set(q, had);
      return had.result;
    }
    let from: Found | undefined;
    for (const f of this.found.values())
      if (q.includes(f.query) && f.query.length > (from?.query.length ?? 0)) from = f;
    const base = from ?? (this.whole ??= this.keyedWhole(order));
    const favs = narrow(base.favs, q);
    const others = narrow(base.others, q);
    const result: Ordered = { favs: favs.entries, others: others.entries };
    this.found.set(q, { query: q, favs, others, result });
    for (const kept of this.found.keys()) {
      if (this.found.size <= KEPT_QUERIES) break;
      this.found.delete(kept);
    }
    return result;
  }

  private keyedWhole(order: Ordered): { favs: Keyed; others: Keyed } {
    const read = this.reading?.order === order ? this.reading : null;
    this.reading = null;
    return { favs: keyed(order.favs, read?.favs), others: keyed(order.others, read?.others) };
  }
}
