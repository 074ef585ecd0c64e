/*
 * Checks, as plain input and output, the helpers that settle where a state file lies: the default
 * path made from a cart name, its place on each platform, and the refusal of paths outside the
 * saves folder.
 */
import { describe, expect, it } from 'vitest';
import { resolveLibraryPath } from '../library/paths';
import { getCleanStatePath } from '../platform/cartNames';
import { checkStatePath } from './statePaths';

describe('getCleanStatePath', () => {
  // One cart ending is taken off, in any letter case, with ".p8.png" counting as one:
  // "foo.p8.png.p8" keeps "foo.p8.png".
  it.each([
    ['Jelpi.P8.PNG', 'Saves/Jelpi_manual.state'],
    ['foo.p8', 'Saves/foo_manual.state'],
    ['foo.png', 'Saves/foo_manual.state'],
    ['foo.p8.png.p8', 'Saves/foo.p8.png_manual.state'],
    ['my.p8.game', 'Saves/my.p8.game_manual.state'],
    ['', 'uknown_cart_manual.state'],
    [undefined, 'uknown_cart_manual.state'],
  ])('%s gives %s', (name, path) => {
    expect(getCleanStatePath(name)).toBe(path);
  });
});

describe('state paths for the file service', () => {
  it.each([
    ['android', 'Saves/x_auto.state', 'Quillby/Saves/x_auto.state'],
    ['android', 'Quillby/Saves/x_auto.state', 'Quillby/Saves/x_auto.state'],
    ['android', 'uknown_cart_manual.state', 'Quillby/uknown_cart_manual.state'],
    ['ios', 'Saves/x_auto.state', 'Saves/x_auto.state'],
    ['web', 'Saves/x_auto.state', 'Saves/x_auto.state'],
  ] as const)('on %s %s is %s', (platform, path, out) => {
    expect(resolveLibraryPath(platform, path)).toBe(out);
  });
});

describe('checkStatePath', () => {
  // Two dots inside a name are fine, as in "a..b".
  it.each([
    'Saves/game_auto.state',
    'Quillby/Saves/game_manual_3.state',
    'uknown_cart_manual.state',
    'Saves/a..b.state',
  ])('accepts %s', (path) => expect(() => checkStatePath(path)).not.toThrow());

  it.each([
    'Saves/../library.json',
    '../x.state',
    'Saves/..',
    'Saves\\x.state',
    'Saves/sub/x.state',
    'Carts/x.state',
    '/x.state',
    'Saves/',
    'Quillby/Saves/../../x',
  ])('refuses %s', (path) => {
    // "Saves/" fails for its empty name, and "/x.state" because the part before the slash is an
    // empty folder, not "Saves".
    expect(() => checkStatePath(path)).toThrow(/Refused state path/);
  });
});
