/*
 * Checks the pure helpers behind the card grids: titles, column counts, badges and the range of
 * rows worth drawing. The functions are called directly with plain values, so no component is
 * mounted and no state carries over between cases.
 */
import { describe, expect, it } from 'vitest';
import type { GameEntry } from '../../library/types';
import { displayTitle, renameStartText } from '../../platform/cartNames';
import { cardBadges, gridColumns } from './libraryView';
import { visibleRows } from './useGridWindow';

describe('card titles and grid columns', () => {
  // One lower-case extension is removed and no more: a.p8.png.p8 keeps its inner .p8.png, and
  // Big.P8 stays whole.
  it.each([
    ['my-cool_game.p8', 'my cool game'],
    ['celeste.p8.png', 'celeste'],
    ['Big.P8', 'Big.P8'],
    ['Poom', 'Poom'],
    ['a.p8.png.p8', 'a.p8.png'],
    ['小小_冒险', '小小 冒险'],
  ])('%s is titled %j', (name, title) => {
    expect(displayTitle(name)).toBe(title);
  });

  // Widths come in pairs around the breakpoints: 767 still gives 3 columns, 768 gives 4.
  it.each([
    [360, 3],
    [767, 3],
    [768, 4],
    [1023, 4],
    [1024, 5],
    [2560, 5],
  ])('a window %i wide has %i columns', (width, columns) => {
    expect(gridColumns(width)).toBe(columns);
  });

  const entry = (name: string, extra: object = {}) => ({ filename: 'f.p8.png', name, ...extra }) as GameEntry;
  // Unlike the card title, the dialog's text drops the extension whatever its case, and a
  // displayName wins over the name.
  it.each([
    [entry('celeste.P8.PNG'), 'celeste'],
    [entry('jelpi.p8'), 'jelpi'],
    [entry('cover.PNG'), 'cover'],
    [entry('Poom'), 'Poom'],
    [entry('x.p8.png', { displayName: 'Shown name' }), 'Shown name'],
  ])('the rename dialog of %j starts with %j', (e, text) => {
    expect(renameStartText(e)).toBe(text);
  });
});

describe('action badges', () => {
  it.each([
    // grid, edit mode, overlay here, others listed -> favourite, rename, delete
    ['favorites', false, false, true, 'filled', false, false],
    ['favorites', true, false, true, 'filled', true, true],
    // every listed cart a favourite: edit mode offers no delete, the overlay still does
    ['favorites', true, false, false, 'filled', true, false],
    ['favorites', false, true, false, 'filled', true, true],
    ['all', false, false, true, null, false, false],
    ['all', true, false, true, 'plain', true, true],
    ['all', false, true, true, 'plain', true, true],
  ] as const)(
    '%s grid, edit %s, overlay %s, others %s',
    (grid, editMode, overlayHere, othersListed, favorite, rename, remove) => {
      expect(cardBadges({ inFavorites: grid === 'favorites', editMode, overlayHere, othersListed })).toEqual({
        favorite,
        rename,
        remove,
      });
    },
  );
});

describe('grid windowing', () => {
  // 3 columns over 348 px: cards 108 wide, 135 tall, rows 147 apart
  const base = { count: 2000, columns: 3, width: 348, viewportHeight: 860, overscan: 0 };

  // The grid's top turns negative once scrolled. At -14700 the window covers 14700 to 15560 of the
  // list, so rows 100 (14700 / 147) to 105 (15560 / 147 = 105.8). At the end, 2000 cards in 3
  // columns make 667 rows, so the last index stops at 666.
  it.each([
    ['at the top of the page', 200, 0, 4],
    ['scrolled into the list', -147 * 100, 100, 105],
    ['at the end of the list', -147 * 664, 664, 666],
  ])('draws only the rows near the window %s', (_label, top, first, last) => {
    const r = visibleRows({ ...base, top });
    expect([r.first, r.last, r.rows]).toEqual([first, last, 667]);
  });

  // A last of -1 marks the empty range. A grid starting 2000 px down, below the 860 px window,
  // still yields row 0 and not a negative index.
  it('draws nothing for an empty grid and the rows below the window with overscan', () => {
    expect(visibleRows({ ...base, count: 0, top: 0 }).last).toBe(-1);
    const far = visibleRows({ ...base, top: 2000, overscan: 3 });
    expect([far.first, far.last]).toEqual([0, 0]);
  });
});
