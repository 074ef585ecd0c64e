// @vitest-environment node
// Which carts are parts of one game: links that join, carts that stay games of their own, and what a
// delete takes.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { haveRealCarts, realCart } from '../../testkit/paths';
import { encodeCartPng } from '../../testkit/cartEncoder';
import { inlineCartReader } from './cartInfo';
import { LibraryManager } from './LibraryManager';
import { makeLibrary, picked, type LibraryFixture } from './testing/fixture';

const GAME = 'dart-07.p8.png';
const M1 = 'dart-07-mission-1.p8.png';
const M2 = 'dart-07-mission-2.p8.png';
const M3 = 'dart-07-mission-3.p8.png';

const listed = (lib: LibraryManager) => lib.games.map((g) => g.filename).sort();
/**
 * Shares the first manager's deps but none of its memory, so its list has to come from what was
 * stored.
 */
const restart = (f: LibraryFixture) => new LibraryManager({ ...f.lib.deps, cartReader: inlineCartReader });

/** As the app does after carts were put into Carts: a scan, then the reading of what is new. */
async function rescan(lib: LibraryManager): Promise<void> {
  // The scan goes first because readCarts is handed lib.games, which must already hold the new
  // files.
  await lib.scan();
  await lib.readCarts(lib.games);
}

/**
 * The first item says how the carts named after it arrive: "import" hands them to importBundle as
 * one batch, "put" writes them into Carts and rescans.
 */
type Step = ['import' | 'put', ...string[]];

describe.skipIf(!haveRealCarts)('dart-07 stays one game of four carts', () => {
  // A function, because the body of a skipped describe still runs to collect its tests, and
  // reading the files there would throw where they are absent.
  const bytes = (name: string) => readFileSync(realCart('dart-07', name));

  // The same four carts arrive in different orders and ways, with the game before, between or
  // after its missions, and each case must end in the same single entry.
  it.each<[string, Step[]]>([
    ['in one batch', [['import', M1, M2, GAME, M3]]],
    [
      'the game first, then its missions one by one',
      [
        ['import', GAME],
        ['import', M1],
        ['import', M2],
        ['import', M3],
      ],
    ],
    [
      'the missions one by one, then the game',
      [
        ['import', M2],
        ['import', M1],
        ['import', M3],
        ['import', GAME],
      ],
    ],
    ['put into Carts together', [['put', GAME, M1, M2, M3]]],
    [
      'put into Carts: the missions, then the game',
      [
        ['put', M1, M2, M3],
        ['put', GAME],
      ],
    ],
    [
      'put into Carts: the game, then the missions one by one',
      [
        ['put', GAME],
        ['put', M3],
        ['put', M1],
        ['put', M2],
      ],
    ],
    [
      'the game imported, the missions put into Carts',
      [
        ['import', GAME],
        ['put', M1, M2, M3],
      ],
    ],
  ])('%s', async (_, steps) => {
    const f = makeLibrary();
    await f.lib.init();
    for (const [how, ...names] of steps) {
      if (how === 'import') expect(await f.lib.importBundle(names.map((n) => picked(n, bytes(n))))).toBe(true);
      else {
        for (const n of names) f.files.put(`Carts/${n}`, bytes(n));
        await rescan(f.lib);
      }
    }
    // The second pass runs on a fresh manager, so the grouping must outlast a restart, and a
    // further init and rescan must not split it.
    for (const lib of [f.lib, restart(f)]) {
      await lib.init();
      await rescan(lib);
      expect(lib.games.map((g) => [g.filename, g.name, g.author])).toEqual([[GAME, 'dart-07', 'beetroot paul']]);
      // The parts are compared sorted, as their order is no part of the rule; slice keeps the sort
      // from reordering the record itself.
      expect(lib.metadata[GAME].subCarts?.slice().sort()).toEqual([M1, M2, M3]);
    }
  });
});

/**
 * The default code has no load(), so such a cart names no other.
 */
const cart = (title: string, code = 'x=1') => encodeCartPng({ title, code });

describe('a cart that a new cart names', () => {
  const celeste = cart('celeste classic');
  // The folders of this path are dropped on reading: the record's loads end up as celeste.p8.png,
  // the very name of the cart in the library. The link is thus found, and the two must stay apart
  // all the same.
  const caller = cart('fan level', 'load("../../../Carts/celeste.p8.png")');

  it.each<
    [string, { displayName?: string; renamed?: boolean; isFavorite?: boolean; playCount?: number; lastPlayed?: number }]
  >([
    [
      'renamed, a favourite, played',
      { displayName: 'My Celeste', renamed: true, isFavorite: true, playCount: 3, lastPlayed: 7 },
    ],
    ['never touched', {}],
  ])('stays a game of its own when %s: neither hidden, renamed nor joined (import and scan alike)', async (_, user) => {
    for (const how of ['import', 'put'] as const) {
      const f = makeLibrary();
      await f.lib.init();
      expect(await f.lib.importBundle([picked('celeste.p8.png', celeste)])).toBe(true);
      // The user's data is in the record before the calling cart arrives; for the "never touched"
      // case nothing is assigned.
      await f.lib.changeMetadata((d) => void Object.assign(d.edit('celeste.p8.png'), user));
      await rescan(f.lib);
      // A copy, so that a later change made to the record in place still shows up in the
      // comparison.
      const before = { ...f.lib.metadata['celeste.p8.png'] };
      if (how === 'import') expect(await f.lib.importBundle([picked('fan.p8.png', caller)])).toBe(true);
      else f.files.put('Carts/fan.p8.png', caller);
      await rescan(f.lib);
      for (const lib of [f.lib, restart(f)]) {
        await lib.init();
        expect(listed(lib)).toEqual(['celeste.p8.png', 'fan.p8.png']);
        // Without a displayName the title expected is the one inside the cart.
        expect(lib.games.find((g) => g.filename === 'celeste.p8.png')!.name).toBe(
          user.displayName ?? 'celeste classic',
        );
      }
      expect(f.lib.metadata['celeste.p8.png']).toEqual(before);
      // The link is remembered in loads but makes no part, so subCarts stays empty or unset.
      expect(f.lib.metadata['fan.p8.png'].subCarts ?? []).toEqual([]);
      expect(f.lib.metadata['fan.p8.png'].loads).toEqual(['celeste.p8.png']);
    }
  });

  it.each(['import', 'put'] as const)(
    'a game of the library that loads the new cart takes it as its part, keeping its card and title (%s)',
    async (how) => {
      const f = makeLibrary();
      await f.lib.init();
      // Here the named cart is not in the library yet, the reverse of the test above. The link
      // waits in the game's record, and the later arrival of quest-music.p8.png completes it.
      expect(await f.lib.importBundle([picked('quest.p8.png', cart('quest', 'load("quest-music.p8")'))])).toBe(true);
      expect(await f.lib.renameCartridge('quest.p8.png', 'My quest')).toBe(true);
      await rescan(f.lib);
      const music = cart('music');
      if (how === 'import') expect(await f.lib.importBundle([picked('quest-music.p8.png', music)])).toBe(true);
      else f.files.put('Carts/quest-music.p8.png', music);
      await rescan(f.lib);
      expect(f.lib.games.map((g) => [g.filename, g.name])).toEqual([['quest.p8.png', 'My quest']]);
      // The rename made before the part arrived must survive the joining.
      expect(f.lib.metadata['quest.p8.png']).toMatchObject({ renamed: true, subCarts: ['quest-music.p8.png'] });
    },
  );

  it('two games that load one data cart stay two games', async () => {
    const f = makeLibrary();
    await f.lib.init();
    for (const n of ['alpha', 'beta']) {
      expect(await f.lib.importBundle([picked(`${n}.p8.png`, cart(n, 'load("common_sfx.p8")'))])).toBe(true);
    }
    // The shared cart comes last, when both games already name it, so either could claim it.
    expect(await f.lib.importBundle([picked('common_sfx.p8.png', cart('sfx'))])).toBe(true);
    await rescan(f.lib);
    // The shared cart gets no card of its own.
    expect(listed(f.lib)).toEqual(['alpha.p8.png', 'beta.p8.png']);
    // The data cart goes with one of them; the other stays as it was.
    expect(['alpha.p8.png', 'beta.p8.png'].flatMap((n) => f.lib.metadata[n].subCarts ?? [])).toEqual([
      'common_sfx.p8.png',
    ]);
  });
});

describe('a load() name made of a number alone', () => {
  const numbered = Array.from({ length: 20 }, (_, i) => `${40000 + i}.p8.png`);
  // The name is put together while the cart runs, so the code holds no fixed file name. Taken as
  // the pattern "*.p8" it would fit all twenty numbered carts and swallow them as parts.
  const menu = cart('menu', 'n=1 load(n..".p8")');

  it.each(['import', 'put'] as const)('joins no cart (%s beside numbered carts)', async (how) => {
    const f = makeLibrary();
    await f.lib.init();
    expect(await f.lib.importBundle(numbered.map((n, i) => picked(n, cart(`bbs ${i}`))))).toBe(true);
    await rescan(f.lib);
    if (how === 'import') expect(await f.lib.importBundle([picked('menu.p8.png', menu)])).toBe(true);
    else f.files.put('Carts/menu.p8.png', menu);
    await rescan(f.lib);
    expect(listed(f.lib)).toEqual([...numbered, 'menu.p8.png'].sort());
    // Looks at each record and not just the menu's, so a numbered cart that took parts would fail
    // too.
    expect(Object.values(f.lib.metadata).filter((r) => r.subCarts?.length)).toEqual([]);
  });

  it('kept from an earlier version ("*.p8") joins no numbered cart that comes later', async () => {
    const f = makeLibrary();
    f.files.put('Carts/menu.p8.png', menu);
    // The old pattern is already in the stored record when init reads it, with a readSize equal to
    // the cart's length.
    f.files.put(
      'library.json',
      JSON.stringify({ 'menu.p8.png': { playCount: 0, lastPlayed: 0, loads: ['*.p8'], readSize: menu.length } }),
    );
    await f.lib.init();
    expect(await f.lib.importBundle(numbered.slice(0, 3).map((n) => picked(n, cart(n))))).toBe(true);
    await rescan(f.lib);
    expect(listed(f.lib)).toEqual([...numbered.slice(0, 3), 'menu.p8.png']);
  });
});

describe('deleting a game', () => {
  it('deletes only its own parts: never the leader listed again, a card of its own, or another game or its part', async () => {
    const f = makeLibrary();
    for (const n of ['a.p8.png', 'a_1.p8.png', 'b.p8.png', 'b_1.p8.png', 'shared.p8.png', 'x.p8.png'])
      f.files.put(`Carts/${n}`, cart(n));
    // A.p8.png differs from the leader's name only in case, so comparing exact text would take it
    // for another cart.
    f.files.put(
      'library.json',
      JSON.stringify({
        // A sub-cart list damaged by an earlier version: it names another game, that game's part and itself.
        'a.p8.png': {
          playCount: 0,
          lastPlayed: 0,
          subCarts: ['a_1.p8.png', 'b.p8.png', 'shared.p8.png', 'A.p8.png', 'x.p8.png'],
        },
        'b.p8.png': { playCount: 4, lastPlayed: 2, subCarts: ['b_1.p8.png', 'shared.p8.png'] },
      }),
    );
    await f.lib.init();
    // "x" is listed on its own (a linked folder's copy does not count: it lies elsewhere).
    f.lib.games.push({ ...f.lib.games[0], filename: 'x.p8.png', name: 'x' });
    expect(await f.lib.deleteCartridge('a.p8.png')).toBe(true);
    // Of the five names in the damaged list only a_1.p8.png goes along with a.p8.png: b.p8.png
    // leads another game, shared.p8.png is also a part of that game, and x.p8.png has its own
    // card. The filter leaves out files elsewhere, such as library.json.
    expect(
      f.files
        .listFiles()
        .filter((p) => p.startsWith('Carts/'))
        .sort(),
    ).toEqual(['Carts/b.p8.png', 'Carts/b_1.p8.png', 'Carts/shared.p8.png', 'Carts/x.p8.png']);
    // The play count of 4 is there to show that the other game's record was neither reset nor made
    // anew.
    expect(f.lib.metadata['b.p8.png']).toMatchObject({ playCount: 4, subCarts: ['b_1.p8.png', 'shared.p8.png'] });
    expect(f.lib.metadata['a.p8.png']).toBeUndefined();
  });
});
