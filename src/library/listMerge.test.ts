/*
 * Runs mergeLists over small hand-made lists and checks which entries come out, in what order and
 * from which side. Each row of the table gives a label, the base, the other page's list, this
 * page's list and the expected result, in the argument order of mergeLists. The tests after the
 * table look at what that short form hides: object identity, covers, user data and the key that
 * tells two carts of one name apart.
 */
import { describe, expect, it } from 'vitest';
import { entryKey, mergeLists } from './listMerge';
import { entry } from './testing/fixture';
import type { GameEntry } from './types';

const linked = (filename: string, extra: Partial<GameEntry> = {}) =>
  entry(filename, {
    sourceType: 'external',
    sourceId: 'folder-1',
    relativePath: filename,
    folderPath: 'folder-1',
    ...extra,
  });
/**
 * The mtime in the text shows whose record won: in the row where only the other side moved from 1
 * to 9, `a@9` means theirs was taken and `a@1` would mean ours was kept.
 */
const names = (list: GameEntry[]) => list.map((e) => `${e.filename}@${e.mtime}`);

describe('merging the list another page stored', () => {
  it.each<[string, GameEntry[], GameEntry[], GameEntry[], string[]]>([
    [
      'an entry added there comes in after ours',
      [entry('a')],
      [entry('a'), entry('b')],
      [entry('a'), entry('c')],
      ['a@1', 'c@1', 'b@1'],
    ],
    ['an entry removed there goes', [entry('a'), entry('b')], [entry('a')], [entry('a'), entry('b')], ['a@1']],
    [
      'one removed there that was written anew here stays',
      [entry('a'), entry('b')],
      [entry('a')],
      [entry('a'), entry('b', { mtime: 5 })],
      ['a@1', 'b@5'],
    ],
    ['an entry removed here stays removed', [entry('a'), entry('b')], [entry('a'), entry('b')], [entry('a')], ['a@1']],
    [
      'one removed here that was written anew there comes back',
      [entry('a'), entry('b')],
      [entry('a'), entry('b', { mtime: 7 })],
      [entry('a')],
      ['a@1', 'b@7'],
    ],
    ['a file written anew there is taken', [entry('a')], [entry('a', { mtime: 9 })], [entry('a')], ['a@9']],
    [
      'a file written anew on both sides keeps ours',
      [entry('a')],
      [entry('a', { mtime: 9 })],
      [entry('a', { mtime: 8 })],
      ['a@8'],
    ],
    [
      'the same cart added on both sides is one entry',
      [],
      [entry('a', { mtime: 3 })],
      [entry('a', { mtime: 2 })],
      ['a@2'],
    ],
    ['without a known list nothing counts as removed there', [], [entry('a')], [entry('b')], ['b@1', 'a@1']],
  ])('%s', (_label, base, theirs, ours, expected) => {
    expect(names(mergeLists(base, theirs, ours))).toEqual(expected);
  });

  it("keeps this page's own objects, gives a changed file a new object without its picture, and counts user data as no change", () => {
    // Cover, favourite and name differ from the base here, but recordOf reads none of them, so
    // this entry still counts as unchanged on our side.
    const kept = entry('a', { cover: 'blob:x/1', isFavorite: true, name: 'Renamed here' });
    const moved = entry('b', { cover: 'blob:x/2' });
    const out = mergeLists(
      [entry('a'), entry('b')],
      [entry('a', { playCount: 4 }), entry('b', { mtime: 6 })],
      [kept, moved],
    );
    expect(out[0]).toBe(kept);
    expect(out[1]).not.toBe(moved);
    // The other side's mtime 6 differs from ours, so the merge sets the cover to null instead of
    // carrying over `blob:x/2`.
    expect(out[1]).toMatchObject({ filename: 'b', mtime: 6, cover: null });
  });

  it('tells a linked cart from an internal one of the same name', () => {
    expect(entryKey(linked('a'))).not.toBe(entryKey(entry('a')));
    // Both carts have the filename `a`. Keyed by filename alone, the linked one would count as
    // already seen and never be added.
    const out = mergeLists([entry('a')], [entry('a'), linked('a')], [entry('a')]);
    expect(out.map((e) => e.sourceType)).toEqual(['internal', 'external']);
  });
});
