/*
 * Checks that ListOrder, changed piece by piece, ends in the same order as a fresh sort. Most
 * tests reset an order, change entries or the list, call move, update or remove, and compare the
 * view with what is expected, often the reset of a new ListOrder over the same data. Entries are
 * changed in place because ListOrder knows them by object identity; an equal copy would be a
 * stranger to it.
 */
import { describe, expect, it } from 'vitest';
import { compareFor, type SortKey } from './sortOrder';
import { ListOrder, type Ordered } from './listOrder';
import type { GameEntry } from './types';

function entry(filename: string, over: Partial<GameEntry> = {}): GameEntry {
  return {
    filename,
    name: filename.replace(/\.p8(\.png)?$/, ''),
    path: filename,
    mtime: 0,
    cover: null,
    sourceType: 'internal',
    lastPlayed: 0,
    playCount: 0,
    isFavorite: false,
    ...over,
  } as GameEntry;
}

/**
 * An entry to add to `list`. Its lastPlayed can be set to tie with others: `x(0, 5)` equals Bravo
 * and star ship under that sort, so its place in the list decides where it goes.
 */
const x = (i: number, lastPlayed: number, isFavorite = false) =>
  entry(`new${i}.p8.png`, { name: `Mid ${i}`, lastPlayed, isFavorite });
const names = (o: Ordered) => [...o.favs, ...o.others].map((g) => g.filename);
const derive = (list: GameEntry[], sortBy: SortKey) => new ListOrder().reset(list, compareFor(sortBy));

describe('the screen order', () => {
  // Bravo and star ship tie on lastPlayed 5, so the list position puts Bravo first. Zulu has zeros
  // throughout, yet leads every expected order because it is the favourite.
  const list = [
    entry('b.p8.png', { name: 'Bravo', lastPlayed: 5, mtime: 10, playCount: 1 }),
    entry('a.p8.png', { name: 'alpha', lastPlayed: 9, mtime: 30, playCount: 4 }),
    entry('s.p8.png', { name: 'star ship', lastPlayed: 5, mtime: 20, playCount: 4 }),
    entry('f.p8.png', { name: 'Zulu', isFavorite: true, lastPlayed: 0, mtime: 0, playCount: 0 }),
    entry('n.p8.png', { name: 'charlie', author: 'Kit Yee' }),
  ];

  it.each([
    ['lastPlayed', ['f.p8.png', 'a.p8.png', 'b.p8.png', 's.p8.png', 'n.p8.png']],
    ['name', ['f.p8.png', 'a.p8.png', 'b.p8.png', 'n.p8.png', 's.p8.png']],
    ['newest', ['f.p8.png', 'a.p8.png', 's.p8.png', 'b.p8.png', 'n.p8.png']],
    ['oldest', ['f.p8.png', 'n.p8.png', 'b.p8.png', 's.p8.png', 'a.p8.png']],
    // equal counts of 4 fall back to the last-played order
    ['playCount', ['f.p8.png', 'a.p8.png', 's.p8.png', 'b.p8.png', 'n.p8.png']],
    ['unknown', ['f.p8.png', 'b.p8.png', 'a.p8.png', 's.p8.png', 'n.p8.png']],
  ])('sorts by %s with the favourite first and ties in list order', (sortBy, expected) => {
    expect(names(derive(list, sortBy as SortKey))).toEqual(expected);
  });

  it('does not reorder the list it was given', () => {
    // A shallow copy is enough to catch a reordering. The list stays as it was because reset sorts
    // the new arrays that filter returns, not its argument.
    const copy = list.slice();
    derive(list, 'name');
    expect(list).toEqual(copy);
  });

  it('moves changed entries to where a fresh sort puts them, ties included', () => {
    // Many equal keys, so the list position decides most places.
    const many = Array.from({ length: 60 }, (_, i) =>
      entry(`c${i}.p8.png`, { name: `n${i % 7}`, lastPlayed: i % 5, playCount: i % 3, isFavorite: i % 11 === 0 }),
    );
    // The entries are shared by the three passes, so changes pile up: `many[3]` flips its
    // favourite mark every time. The comparison still holds because the fresh sort reads the same
    // changed entries.
    for (const sortBy of ['lastPlayed', 'name', 'playCount'] as const) {
      const order = new ListOrder();
      order.reset(many, compareFor(sortBy));
      // Three entries are below FEW_MOVES, so move takes each out and puts it back by binary
      // search. The fields are changed before the call, since move places an entry by the values
      // it has then.
      const changed = [many[3], many[40], many[0]];
      changed[0].isFavorite = !changed[0].isFavorite;
      changed[1].name = 'a';
      changed[1].lastPlayed = 9;
      changed[2].playCount = 7;
      changed[2].isFavorite = false;
      expect(order.move(changed)).toBe(true);
      expect(names(order.view())).toEqual(names(new ListOrder().reset(many, compareFor(sortBy))));
    }
  });

  it('merges many changed entries back in where a fresh sort puts them', () => {
    const many = Array.from({ length: 400 }, (_, i) =>
      entry(`c${i}.p8.png`, { name: `n${i % 13}`, lastPlayed: i % 9, playCount: i % 4, isFavorite: i % 37 === 0 }),
    );
    for (const sortBy of ['name', 'lastPlayed', 'playCount'] as const) {
      const order = new ListOrder();
      // Taken before the changes, so the last check of the pass can tell that the batch really
      // altered the order.
      const given = names(order.reset(many, compareFor(sortBy)));
      // A reading's batch: every third entry gets a title, some change places with the favourites too.
      const changed = many.filter((_, i) => i % 3 === 0);
      // Here `i` counts within `changed`, not within `many`. The 134 entries share eleven titles
      // (i = 2 gives 14 % 11, so `t3`), which leaves many ties for the list position to settle.
      changed.forEach((e, i) => {
        e.name = `t${(i * 7) % 11}`;
        e.lastPlayed = (i * 5) % 9;
        // The second and third passes write the same names and lastPlayed values again, so there
        // this flip alone makes the order differ from `given`.
        if (i % 10 === 0) e.isFavorite = !e.isFavorite;
      });
      // With 134 entries the batch is over FEW_MOVES and is merged back in. `many[3]` is already
      // in it, and the set in move folds the duplicate; the stranger has no rank and is skipped.
      expect(order.move([...changed, many[3], entry('stranger.p8.png')])).toBe(true);
      expect(names(order.view())).toEqual(names(new ListOrder().reset(many, compareFor(sortBy))));
      expect(names(order.view())).not.toEqual(given);
    }
  });

  it('moves and removes only what it lists, and leaves the arrays it gave out as they were', () => {
    const order = new ListOrder();
    const given = order.reset(list, compareFor('name'));
    const before = names(given);
    expect(order.move([entry('stranger.p8.png')])).toBe(false);
    // The set must hold the listed object itself, because remove matches by identity.
    expect(order.remove(new Set([list[1]]))).toBe(true);
    // remove filters into new arrays, so a view handed out earlier still shows the removed entry.
    expect(names(given)).toEqual(before);
    expect(names(order.view())).toEqual(before.filter((n) => n !== 'a.p8.png'));
    // an entry that left the order is not put back by a change to it
    expect(order.move([list[1]])).toBe(false);
  });

  it.each([
    [
      'carts added among equals and at the end',
      (l: GameEntry[]) => [...l.slice(0, 2), x(0, 5), ...l.slice(2), x(1, 0), x(2, 0)],
    ],
    [
      'a favourite added and one cart gone',
      (l: GameEntry[]) => [x(3, 0, true), ...l.filter((e) => e.filename !== 'b.p8.png')],
    ],
    ['nothing changed', (l: GameEntry[]) => l.slice()],
  ])('takes in a list with %s as a fresh sort of it orders it', (_label, change) => {
    for (const sortBy of ['lastPlayed', 'name', 'playCount'] as SortKey[]) {
      const order = new ListOrder();
      order.reset(list, compareFor(sortBy));
      // `change` makes its added entries anew on each pass, so this order has no rank for them and
      // must place them.
      const next = change(list);
      // An added entry ranks just after the one before it: `x(0, 5)` follows rank 1 and gets
      // 1.000001, which puts it between Bravo (0) and star ship (2) when lastPlayed ties. The two
      // at the end get 4.000001 and 4.000002, so they keep their order too.
      expect(order.update(next, 8)).toBe(true);
      expect(names(order.view())).toEqual(names(new ListOrder().reset(next, compareFor(sortBy))));
    }
  });

  it('refuses a list with more changes than asked for, or with the stayed entries in another order', () => {
    const order = new ListOrder();
    const before = names(order.reset(list, compareFor('name')));
    // The second added entry goes over the limit of 1.
    expect(order.update([...list, x(0, 0), x(1, 0)], 1)).toBe(false);
    // Rank 0 after rank 1 runs backwards, which is refused whatever the limit.
    expect(order.update([list[1], list[0], ...list.slice(2)], 8)).toBe(false);
    // Nothing is added here; two entries are gone, which is also over the limit of 1.
    expect(order.update(list.slice(2), 1)).toBe(false);
    // All three refusals are returned before update touches its ranks or arrays, so the order is
    // still whole and a caller can go on to reset.
    expect(names(order.view())).toEqual(before);
  });
});
