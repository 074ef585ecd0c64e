/*
 * Pins down how cart file names become titles and how library paths are resolved, as tables of
 * inputs and expected results. The name helpers come from the platform folder and the path helpers
 * from this one. They are called directly with plain values, so no store or library is set up.
 */
import { describe, expect, it } from 'vitest';
import { fileTitle, getStemName, plainName } from '../platform/cartNames';
import { internalFolderOf, isCartFile, resolveLibraryPath } from './paths';

describe('getStemName', () => {
  // Cutting goes on after a first hit: "mygame_title" loses "_title" and then "game", which leaves
  // "my". A number goes after an underscore but stays after a hyphen, as in "beckon-3".
  it.each([
    ['Celeste_2.p8.png', 'celeste'],
    ['mygame_title.p8.png', 'my'],
    ['jelpi_boot.p8', 'jelpi'],
    ['two_words.p8.png', 'two words'],
    ['endgame.p8.png', 'end'],
    ['beckon-3.p8.png', 'beckon-3'],
    ['game.p8.png', ''],
    ['poom_title.p8.png', 'poom'],
    ['poom_0.p8.png', 'poom'],
    ['jelpi_levels.p8.png', 'jelpi levels'],
    // Only one extension goes; the longest suffix is cut on each pass.
    ['x.p8.png.png', 'x.p8.png'],
    ['world_1_2.p8.png', 'world'],
    ['a_sfx_data_main.lua', 'a'],
    ['subtitle.txt', 'sub'],
    ['  Spaced_Name_ .P8.PNG', 'spaced name'],
  ])('%s -> "%s"', (name, stem) => {
    expect(getStemName(name)).toBe(stem);
  });

  // A blank caption left such carts without a name on their card.
  it.each([
    ['game.p8.png', 'Game'],
    ['_title.p8.png', 'Title'],
    ['Celeste_2.p8.png', 'celeste'],
  ])('the title made from %s is "%s"', (name, title) => {
    expect(fileTitle(name)).toBe(title);
  });

  it('tells a plain name from a derived one', () => {
    expect(plainName('Celeste.P8.PNG')).toBe('celeste');
    expect(plainName('jelpi_boot.p8.png')).toBe('jelpi_boot');
  });
});

describe('resolveLibraryPath', () => {
  it.each([
    ['android', 'Carts/x.p8.png', 'Quillby/Carts/x.p8.png'],
    ['android', 'Quillby/Saves', 'Quillby/Saves'],
    ['android', 'library.json', 'Quillby/library.json'],
    ['ios', 'Carts/x.p8.png', 'Carts/x.p8.png'],
    ['web', 'Saves', 'Saves'],
  ] as const)('%s: %s -> %s', (platform, path, resolved) => {
    expect(resolveLibraryPath(platform, path)).toBe(resolved);
  });
});

describe('file name rules', () => {
  // Case counts here, although the title helpers above take ".P8.PNG" off as well.
  it.each([
    ['x.p8.png', true],
    ['x.p8', true],
    ['X.P8.PNG', false],
    ['x.P8', false],
    ['x.png', false],
    ['x.lua', false],
  ])('cart file %s: %s', (name, cart) => {
    expect(isCartFile(name)).toBe(cart);
  });

  // "Carts/../x" has the right prefix and falls only at the check of its segments; a linked
  // folder's id already fails at the prefix.
  it.each([
    [undefined, 'Carts'],
    ['', 'Carts'],
    ['Carts', 'Carts'],
    ['Carts/sub/deeper', 'Carts/sub/deeper'],
    ['Carts/../x', 'Carts'],
    ['some-linked-folder-id', 'Carts'],
  ])('cart folder of folderPath %j is %s', (folderPath, folder) => {
    expect(internalFolderOf({ folderPath })).toBe(folder);
  });
});
