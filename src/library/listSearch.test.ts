/*
 * Runs ListSearch over orders made by ListOrder and checks what a query finds, when an earlier
 * result is handed back, and when names are read. Answers are compared with fixed lists or with
 * those of a new ListSearch, which has no earlier queries to draw on. Reuse is checked by object
 * identity, so those tests pass the same Ordered object to every call.
 */
import { describe, expect, it } from 'vitest';
import { compareFor } from './sortOrder';
import { ListOrder, type Ordered } from './listOrder';
import { KEPT_QUERIES, ListSearch } from './listSearch';
import type { GameEntry } from './types';

function entry(filename: string, name: string, over: Partial<GameEntry> = {}): GameEntry {
  return { filename, name, path: filename, mtime: 0, cover: null, sourceType: 'internal', ...over } as GameEntry;
}
const names = (o: Ordered) => [...o.favs, ...o.others].map((g) => g.filename);

describe('the search of the screen order', () => {
  // A function, so each caller gets its own objects: later tests replace `name` with a getter or
  // change names and authors, which must not reach the shared `order`.
  const list = () => [
    entry('b.p8.png', 'Bravo', { lastPlayed: 5 }),
    entry('a.p8.png', 'alpha', { lastPlayed: 9 }),
    entry('s.p8.png', 'star ship', { lastPlayed: 5 }),
    entry('f.p8.png', 'Zulu', { isFavorite: true }),
    entry('n.p8.png', 'charlie', { author: 'Kit Yee' }),
  ];
  const order = new ListOrder().reset(list(), compareFor('lastPlayed'));

  it.each([
    ['   ', ['f', 'a', 'b', 's', 'n']],
    ['ALPHA', ['a']],
    ['a', ['a', 'b', 's', 'n']],
    ['u', ['f']],
    // the query is trimmed only to decide whether to search
    [' ship', ['s']],
    [' alpha', []],
    // authors match too, but no query runs from the name into the author
    ['kit y', ['n']],
    ['charliekit', []],
  ])('the query %j finds %j, in the order', (query, found) => {
    expect(names(new ListSearch().find(order, query))).toEqual(found.map((f) => `${f}.p8.png`));
  });

  it('gives each query of a typed and erased run what a fresh search gives, and an erased one back as it was', () => {
    const search = new ListSearch();
    const seen = new Map<string, Ordered>();
    // The run extends queries, shortens them and jumps to unrelated ones. The last `alp` comes
    // after seven other distinct queries and must still return its first object.
    for (const query of ['a', 'al', 'alp', 'al', 'a', 'ar', 'a', 'u', 'ul', 'u', '', 'r', 'a', 'alp']) {
      const found = search.find(order, query);
      expect(names(found), query).toEqual(names(new ListSearch().find(order, query)));
      // toBe asks for the very same object, where the line above compares filenames with a fresh
      // search.
      if (seen.has(query)) expect(found, query).toBe(seen.get(query));
      seen.set(query, found);
    }
  });

  it('keeps the results of its last queries alone', () => {
    const search = new ListSearch();
    const first = search.find(order, 'a');
    // As many other queries as are kept push `a` out, so the next search for it must build a new
    // object with the same names.
    for (let i = 0; i < KEPT_QUERIES; i++) search.find(order, `q${i}`);
    const again = search.find(order, 'a');
    expect(again).not.toBe(first);
    expect(names(again)).toEqual(names(first));
  });

  it('reads the keys of an order ahead, a few a call, so that its first query reads none', () => {
    const read = new Set<string>();
    const counted = list().map((e) => {
      // Read before the property is replaced; a getter reading `e.name` would call itself.
      const name = e.name;
      return Object.defineProperty(e, 'name', { get: () => (read.add(e.filename), name), enumerable: true });
    });
    const own = new ListOrder().reset(counted, compareFor('lastPlayed'));
    // Sorting may have read names already; those reads must not count.
    read.clear();
    const search = new ListSearch();
    // The array is filled left to right, so `read.size` is taken after both calls: two and two of
    // the five entries. The third call reads the fifth and gives true.
    expect([search.readAhead(own, 2), search.readAhead(own, 2), read.size]).toEqual([false, false, 4]);
    expect(search.readAhead(own, 2)).toBe(true);
    read.clear();
    expect(names(search.find(own, 'a'))).toEqual(names(new ListSearch().find(order, 'a')));
    // Zero reads show that the query ran on the keys read ahead.
    expect(read.size).toBe(0);
    // a query before the reading is done reads the rest itself
    const other = new ListOrder().reset(list(), compareFor('name'));
    // Three of the five entries are read here, leaving two for the query.
    search.readAhead(other, 3);
    expect(names(search.find(other, 'ar'))).toEqual(names(new ListSearch().find(other, 'ar')));
  });

  it('looks again through a new view of the order, with the names and authors it has now', () => {
    const entries = list();
    const own = new ListOrder();
    const first = own.reset(entries, compareFor('lastPlayed'));
    const search = new ListSearch();
    expect(names(search.find(first, 'ahoy'))).toEqual([]);
    entries[0].name = 'Ahoy';
    entries[4].author = 'ahoy crew';
    // view() wraps the same arrays in a new object, and through it the changed name and author are
    // found. The first query for `ahoy` found nothing, so a result kept from it would be wrong
    // here.
    expect(names(search.find(own.view(), 'ahoy'))).toEqual(['b.p8.png', 'n.p8.png']);
  });
});
