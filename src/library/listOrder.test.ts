import { describe, expect, it } from 'vitest';
import { compareFor, type SortKey } from './sortOrder';
import { filterOrdered, ListOrder, type Ordered } from './listOrder';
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

const names = (o: Ordered) => [...o.favs, ...o.others].map((g) => g.filename);
const derive = (list: GameEntry[], query: string, sortBy: SortKey) =>
  filterOrdered(new ListOrder().reset(list, compareFor(sortBy)), query);

describe('the screen order', () => {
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
    expect(names(derive(list, '', sortBy as SortKey))).toEqual(expected);
  });

  it.each([
    ['   ', 5],
    ['ALPHA', 1],
    ['a', 4],
    // the query is trimmed only to decide whether to filter
    [' ship', 1],
    [' alpha', 0],
    // authors match too, but no query runs from the name into the author
    ['kit y', 1],
    ['charliekit', 0],
  ])('the query %j keeps %i entries', (query, count) => {
    expect(names(derive(list, query, 'lastPlayed'))).toHaveLength(count);
  });

  it('does not reorder the list it was given', () => {
    const copy = list.slice();
    derive(list, 'a', 'name');
    expect(list).toEqual(copy);
  });

  it('moves changed entries to where a fresh sort puts them, ties included', () => {
    // Many equal keys, so the list position decides most places.
    const many = Array.from({ length: 60 }, (_, i) =>
      entry(`c${i}.p8.png`, { name: `n${i % 7}`, lastPlayed: i % 5, playCount: i % 3, isFavorite: i % 11 === 0 }),
    );
    for (const sortBy of ['lastPlayed', 'name', 'playCount'] as const) {
      const order = new ListOrder();
      order.reset(many, compareFor(sortBy));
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

  it('moves and removes only what it lists, and leaves the arrays it gave out as they were', () => {
    const order = new ListOrder();
    const given = order.reset(list, compareFor('name'));
    const before = names(given);
    expect(order.move([entry('stranger.p8.png')])).toBe(false);
    expect(order.remove(new Set([list[1]]))).toBe(true);
    expect(names(given)).toEqual(before);
    expect(names(order.view())).toEqual(before.filter((n) => n !== 'a.p8.png'));
    // an entry that left the order is not put back by a change to it
    expect(order.move([list[1]])).toBe(false);
  });

  it('narrows the last result for a longer query and follows a renamed entry', () => {
    const order = new ListOrder().reset(list, compareFor('name'));
    const first = filterOrdered(order, 'a');
    const last = { order, query: 'a', result: first };
    expect(names(filterOrdered(order, 'al', last))).toEqual(['a.p8.png']);
    // a shorter query looks through the whole list again
    expect(names(filterOrdered(order, 'h', { order, query: 'ha', result: filterOrdered(order, 'ha') }))).toEqual([
      'a.p8.png',
      'n.p8.png',
      's.p8.png',
    ]);
    list[0].name = 'Ahoy';
    expect(names(filterOrdered(order, 'ahoy'))).toEqual(['b.p8.png']);
    list[0].name = 'Bravo';
  });
});
