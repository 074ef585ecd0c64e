/*
 * Follows a saves-folder listing to the rows on screen: a file name splits into a cart name and a
 * display name, the listing becomes entries, entries become titled groups, and groups flatten into
 * one list of rows. Listings are plain in-memory objects, so no file service takes part. No locale
 * is set here, so the expected quick-save label is the Chinese one.
 */
import { describe, expect, it } from 'vitest';
import type { FileInfo } from '../../platform/files';
import { cartNameOf } from '../../platform/cartNames';
import { buildEntries, flattenGroups, groupEntries, simpleNameOf } from './saveFiles';

function file(name: string, mtime = 1000, extra: Partial<FileInfo> = {}): FileInfo {
  return { name, type: 'file', size: 10, mtime, uri: `/DOCUMENTS/Saves/${name}`, ...extra };
}

describe('save file names', () => {
  it.each([
    ['hopper_auto.state', 'hopper', 'auto'],
    ['hopper_manual_3.state', 'hopper', 'manual 3'],
    ['hopper_auto_2.state', 'hopper', 'auto 2'],
    ['my_cart_auto.state', 'my_cart', 'auto'],
    // the suffix is the last one: a save name may hold "_auto" itself
    ['my_auto_game_auto.state', 'my_auto_game', 'auto'],
    ['a_manual_auto.state', 'a_manual', 'auto'],
    ['game.p8_auto.state', 'game.p8', 'auto'],
    // names the app does not write belong to their whole stem
    ['hopper.state', 'hopper', 'hopper'],
    ['hopper_auto_3.state', 'hopper_auto_3', 'hopper auto 3'],
    ['x_manual.state', 'x_manual', 'x manual'],
    ['_auto.state', '_auto', ' auto'],
    ['.state', 'Unknown', '快速存档'],
  ])('%s belongs to %s and shows as %s', (name, cart, simple) => {
    expect(cartNameOf(name)).toBe(cart);
    // The second argument is the cart name just derived, as only that exact prefix plus "_" is
    // cut. For ".state" the cart is "Unknown", nothing matches "Unknown_", and the empty stem
    // becomes the quick-save label.
    expect(simpleNameOf(name, cartNameOf(name))).toBe(simple);
  });
});

describe('buildEntries and groups', () => {
  it('keeps only .state files, newest first, and uses the listing time when mtime is missing', () => {
    const entries = buildEntries(
      [
        file('a_auto.state', 5),
        file('notes.txt', 9),
        file('a_auto.state.bak', 9),
        file('dir.state', 9, { type: 'directory' }),
        file('b_auto.state', 0),
      ],
      777,
    );
    // An mtime of 0 counts as missing, so b_auto takes 777 and sorts ahead of a_auto with 5.
    expect(entries.map((e) => [e.name, e.mtime])).toEqual([
      ['b_auto.state', 777],
      ['a_auto.state', 5],
    ]);
    expect(entries[1]).toMatchObject({
      uri: '/DOCUMENTS/Saves/a_auto.state',
      size: 10,
      cartName: 'a',
      simpleName: 'auto',
    });
  });

  it('orders groups by character codes and files newest first', () => {
    const entries = buildEntries(
      [
        file('hopper_manual_1.state', 100),
        file('alpha_auto.state', 300),
        file('hopper_auto.state', 200),
        file('Zed_auto.state', 50),
      ],
      0,
    );
    const groups = groupEntries(entries);
    // Upper case sorts first by code: "Z" is 90, "a" is 97. A locale-aware sort would put "alpha"
    // first.
    expect(groups.map((g) => g.title)).toEqual(['Zed', 'alpha', 'hopper']);
    expect(groups[2].files.map((f) => f.simpleName)).toEqual(['auto', 'manual 1']);
    expect(flattenGroups(groups).map((f) => f.name)).toEqual([
      'Zed_auto.state',
      'alpha_auto.state',
      'hopper_auto.state',
      'hopper_manual_1.state',
    ]);
  });
});
