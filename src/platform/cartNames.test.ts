import { describe, expect, it } from 'vitest';
import {
  autoSaveName,
  cartNameOf,
  displayTitle,
  fileTitle,
  getCleanStatePath,
  getStemName,
  manualSavePath,
  mayHaveStem,
  renameStartText,
  saveNameOf,
  stateSaveName,
} from './cartNames';

// One row a file name, one column a rule. The rules differ on purpose (stored states and records
// rely on each), so a change to one shows here beside the others.
// prettier-ignore
const CART_FILES: [string, string, string, string, string, string, string][] = [
  // file name             card title       rename text     made title      stem            save name          engine's state path
  ['celeste.p8.png',       'celeste',       'celeste',      'celeste',      'celeste',      'celeste',         'Saves/celeste_manual.state'],
  ['Celeste_2.p8.png',     'Celeste 2',     'Celeste_2',    'celeste',      'celeste',      'Celeste_2',       'Saves/Celeste_2_manual.state'],
  ['mygame_title.p8.png',  'mygame title',  'mygame_title', 'my',           'my',           'mygame_title',    'Saves/mygame_title_manual.state'],
  ['jelpi_levels.p8',      'jelpi levels',  'jelpi_levels', 'jelpi levels', 'jelpi levels', 'jelpi_levels.p8', 'Saves/jelpi_levels_manual.state'],
  ['my-cool_game.p8',      'my cool game',  'my-cool_game', 'my-cool',      'my-cool',      'my-cool_game.p8', 'Saves/my-cool_game_manual.state'],
  ['Big.P8.PNG',           'Big.P8.PNG',    'Big',          'big',          'big',          'Big.P8.PNG',      'Saves/Big_manual.state'],
  ['two words.png',        'two words.png', 'two words',    'two words',    'two words',    'two words.png',   'Saves/two words_manual.state'],
  ['game.p8.png',          'game',          'game',         'Game',         '',             'game',            'Saves/game_manual.state'],
  ['a.p8.png.p8',          'a.p8.png',      'a.p8.png',     'a.p8.png',     'a.p8.png',     'a.p8',            'Saves/a.p8.png_manual.state'],
  ['小小_冒险.p8.png',     '小小 冒险',     '小小_冒险',    '小小 冒险',    '小小 冒险',    '小小_冒险',       'Saves/小小_冒险_manual.state'],
  ['celeste-2',            'celeste 2',     'celeste-2',    'celeste-2',    'celeste-2',    'celeste-2',       'Saves/celeste-2_manual.state'],
];

describe('the names made from a cart file name', () => {
  it.each(CART_FILES)('%s', (file, title, rename, made, stem, save, statePath) => {
    expect({
      title: displayTitle(file),
      rename: renameStartText({ name: file }),
      made: fileTitle(file),
      stem: getStemName(file),
      save: saveNameOf(file),
      statePath: getCleanStatePath(file),
      // The drawer and the saves manager find the states the player writes under the cart's save name.
      drawerKey: stateSaveName(autoSaveName(saveNameOf(file))),
      group: cartNameOf(manualSavePath(saveNameOf(file), 1).slice('Saves/'.length)),
    }).toEqual({ title, rename, made, stem, save, statePath, drawerKey: save, group: save });
  });

  // The quick look a delete makes at every cart never loses a cart of the same stem.
  it('may say a name has a stem only when its first characters allow it, never wrongly no', () => {
    const names = [
      ...CART_FILES.map((row) => row[0]),
      '__Celeste_title.p8.png',
      ' \tTwo_Words_3.P8',
      'İstanbul_2.p8.png',
      'x.p8.png',
    ];
    for (const a of names)
      for (const b of names)
        if (getStemName(a) === getStemName(b)) expect(mayHaveStem(a, getStemName(b)), `${a} ${b}`).toBe(true);
    expect(
      ['celestes.p8.png', 'Celeste_2.p8.png', 'celest.p8.png', 'xceleste.p8'].map((n) => mayHaveStem(n, 'celeste')),
    ).toEqual([true, true, false, false]);
  });

  it.each([
    // state file name, drawer key, saves manager's group
    ['celeste_auto.state', 'celeste', 'celeste'],
    ['celeste_auto_2.state', 'celeste', 'celeste'],
    ['celeste_auto_3.state', null, 'celeste_auto_3'],
    ['jellyfish_manual_12.state', 'jellyfish', 'jellyfish'],
    ['game.p8_manual_1.state', 'game.p8', 'game.p8'],
    ['notes.state', null, 'notes'],
    ['_auto.state', null, '_auto'],
    ['.state', null, 'Unknown'],
  ])('the state file %s is the drawer’s for %j and grouped under %j', (file, drawerKey, group) => {
    expect([stateSaveName(file), cartNameOf(file)]).toEqual([drawerKey, group]);
  });

  it('starts the rename text from a name the user gave', () => {
    expect(renameStartText({ name: 'celeste.p8.png', displayName: 'My Celeste' })).toBe('My Celeste');
  });
});
