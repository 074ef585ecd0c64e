/*
 * Checks how library records are cut down to their synced fields, turned into text, merged,
 * applied to a `MetadataDraft` and parsed back. Plain metadata maps go in, and the results show
 * which fields travel and which stay on the device. The apply case works on one draft throughout,
 * so its last check depends on the changes made before it.
 */
import { describe, expect, it } from 'vitest';
import { applyRecords, mergeRecords, parseRecords, recordsText, syncedRecords } from './records';
import { MetadataDraft } from '../metadataQueue';
import type { MetadataMap } from '../types';

describe('synced records', () => {
  it('carry what the player made, not what a device read from its own files', () => {
    const local: MetadataMap = {
      'b.p8.png': {
        playCount: 3,
        lastPlayed: 50,
        isFavorite: true,
        cartTitle: 'B',
        readSize: 9,
        readMtime: 7,
        loads: ['x'],
      },
      'a.p8.png': { playCount: 0, lastPlayed: 0, cartTitle: 'only read' },
      'c.p8.png': { playCount: 0, lastPlayed: 0, displayName: 'Mine', renamed: true, subCarts: ['c2.p8.png'] },
    };
    // `a.p8.png` drops out: both its counts are 0 and `cartTitle` is not a synced field.
    // `c.p8.png` has zero counts too, but its name and sub-carts keep it.
    expect(syncedRecords(local)).toEqual({
      'b.p8.png': { playCount: 3, lastPlayed: 50, isFavorite: true },
      'c.p8.png': { playCount: 0, lastPlayed: 0, displayName: 'Mine', renamed: true, subCarts: ['c2.p8.png'] },
    });
    // A device that rereads its carts (new sizes and times) writes the same text, so nothing moves.
    const reread = { ...local, 'b.p8.png': { ...local['b.p8.png'], readMtime: 99 } };
    expect(recordsText(reread)).toBe(recordsText(local));
  });

  it('both sides changed: merged field by field as a restore merges', () => {
    const here: MetadataMap = { 'a.p8.png': { playCount: 2, lastPlayed: 10, displayName: 'Here', renamed: true } };
    const there: MetadataMap = {
      'a.p8.png': { playCount: 5, lastPlayed: 5, isFavorite: true, displayName: 'There', renamed: true },
      'n.p8.png': { playCount: 1, lastPlayed: 1, displayName: 'Theirs', renamed: true },
    };
    // For the shared cart, the higher play count (5 over 2) and the later play (10 over 5) win,
    // the favourite is taken over, and this device's name stands against the other.
    expect(mergeRecords(here, there)).toEqual({
      'a.p8.png': { playCount: 5, lastPlayed: 10, displayName: 'Here', renamed: true, isFavorite: true },
      // A cart only the server has a record of takes it whole, its rename too.
      'n.p8.png': { playCount: 1, lastPlayed: 1, displayName: 'Theirs', renamed: true },
    });
  });

  it("taking the server's records keeps what this device read and drops what the server no longer holds", () => {
    const draft = new MetadataDraft({
      'a.p8.png': { playCount: 1, lastPlayed: 1, isFavorite: true, cartTitle: 'A', readSize: 3 },
      'b.p8.png': { playCount: 4, lastPlayed: 4, displayName: 'Old', renamed: true },
    });
    // `a.p8.png` comes without `isFavorite`, which means the flag is to be removed, not left as it
    // was.
    const changed = applyRecords(draft, {
      'a.p8.png': { playCount: 2, lastPlayed: 9 },
      'b.p8.png': { playCount: 4, lastPlayed: 4, displayName: 'New', renamed: true },
    });
    // Sorted because the order of the returned names is not part of what is checked.
    expect(changed.sort()).toEqual(['a.p8.png', 'b.p8.png']);
    expect(draft.map['a.p8.png']).toEqual({ playCount: 2, lastPlayed: 9, cartTitle: 'A', readSize: 3 });
    expect(draft.map['b.p8.png'].displayName).toBe('New');
    // Applying the draft's own synced records finds each pair equal, so nothing is edited and no
    // name is reported.
    expect(applyRecords(draft, syncedRecords(draft.map))).toEqual([]);
  });

  it.each([
    ['not json', '{'],
    ['a list', '[1,2]'],
    ['a number', '7'],
  ])('a server file that is %s is no records file', (_w, text) => {
    // `{` makes `JSON.parse` throw, while the list and the number parse but are turned down by the
    // shape check; all three end as null.
    expect(parseRecords(text)).toBeNull();
  });
});
