/*
 * Checks which carts end up in one group when they name each other in `loads`, and in what order
 * the groups come. Small hand-made lists go through `linkComponents`; a list of 4500 carts also
 * goes through `linkComponentsInTurns`, whose result must equal the one-go result.
 */
import { describe, expect, it } from 'vitest';
import { linkComponents, linkComponentsInTurns, type Linkable } from './links';

const cart = (name: string, ...loads: string[]): Linkable => ({ name, loads });
/**
 * Turns the groups of indexes into names, keeping list order within a group. Carts joined to
 * nothing do not appear, so a list without links gives [].
 */
const groups = (carts: Linkable[], isNew?: (i: number) => boolean) =>
  linkComponents(carts, isNew).map((g) => g.map((i) => carts[i].name));

describe('carts joined by links', () => {
  it.each<[string, Linkable[], string[][]]>([
    [
      'by an exact name, in any case',
      [cart('a.p8.png', 'B.p8'), cart('x.p8.png'), cart('b.p8.png')],
      [['a.p8.png', 'b.p8.png']],
    ],
    [
      'along a chain of names',
      [cart('c.p8.png'), cart('a.p8.png', 'b.p8'), cart('b.p8.png', 'c.p8')],
      [['c.p8.png', 'a.p8.png', 'b.p8.png']],
    ],
    [
      'by a numbered name, only where a whole number stands for the star',
      [
        cart('game.p8.png', 'mission-*.p8'),
        cart('mission-1.p8.png'),
        cart('mission-x.p8.png'),
        cart('mission-.p8.png'),
        cart('mission-12.p8.png'),
      ],
      [['game.p8.png', 'mission-1.p8.png', 'mission-12.p8.png']],
    ],
    ['never by a name without a name part', [cart('a.p8.png', '*.p8'), cart('1.p8.png')], []],
    ['never to a file of its own stem', [cart('a.p8.png', 'a.p8'), cart('a.p8')], []],
  ])('%s', (_, carts, expected) => {
    expect(groups(carts)).toEqual(expected);
  });

  it('joins a cart of the library only by its naming a new one', () => {
    const carts = [
      cart('old.p8.png', 'new.p8'),
      cart('new.p8.png'),
      cart('kept.p8.png'),
      cart('fresh.p8.png', 'kept.p8'),
    ];
    // Indexes 1 and 3 are new. Cart 0 names new cart 1, so they join; cart 3 names cart 2, which
    // is not new, so that link is skipped.
    const fresh = new Set([1, 3]);
    expect(groups(carts, (i) => fresh.has(i))).toEqual([['old.p8.png', 'new.p8.png']]);
  });
});

describe('carts of a whole library joined in turns', () => {
  it('finds the groups the one-go search finds, giving the page turns between slices', async () => {
    // links across slices: the first cart to the last, a numbered name in the middle, a chain back
    const carts = Array.from({ length: 4500 }, (_, i) => cart(`c${i}.p8.png`));
    carts[0] = cart('c0.p8.png', 'c4499.p8');
    carts[2300] = cart('c2300.p8.png', 'lvl-*.p8');
    // Matches `lvl-*` of cart 2300 and itself loads `c1`, so carts 1, 2300 and 4400 become one
    // group, listed by index.
    carts[4400] = cart('lvl-3.p8.png', 'c1.p8');
    carts[1] = cart('c1.p8.png');
    let turns = 0;
    const inTurns = await linkComponentsInTurns(carts, undefined, async () => void turns++);
    expect(inTurns).toEqual(linkComponents(carts));
    expect(inTurns.map((g) => g.map((i) => carts[i].name))).toEqual([
      ['c0.p8.png', 'c4499.p8.png'],
      ['c1.p8.png', 'c2300.p8.png', 'lvl-3.p8.png'],
    ]);
    // Two passes over 4500 carts each stop at 2000 and 4000, which gives four turns.
    expect(turns).toBeGreaterThanOrEqual(4);
  });
});
