// @vitest-environment node
import { readFileSync, readdirSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { haveRealCarts, realCart } from '../../testkit/paths';
import { encodeCartPng } from '../../testkit/cartEncoder';
import type { CartInfoReader } from './cartInfo';
import { inlineCartReader } from './cartInfo';
import { LibraryManager } from './LibraryManager';
import { cartPng, makeLibrary, notCarts, picked, type LibraryFixture } from './testing/fixture';

/** The same device started again: a new manager over the same files and store. */
function restart(f: LibraryFixture, reader: CartInfoReader = inlineCartReader): LibraryManager {
  // Only the dependencies go across, with the reader swapped in; the games and metadata the old
  // manager held in memory do not. What the new one shows after init() therefore had to be stored
  // by the old one.
  return new LibraryManager({ ...f.lib.deps, cartReader: reader });
}

/**
 * A missing author becomes null, so undefined and null compare the same. The default sort compares
 * each row as comma-joined text, so the filename decides the order and the tests do not depend on
 * how the library sorts.
 */
const shown = (lib: LibraryManager) => lib.games.map((g) => [g.filename, g.name, g.author ?? null]).sort();

describe.skipIf(!haveRealCarts)('real carts', () => {
  const real = (folder: string) =>
    readdirSync(realCart(folder)).map((n) => picked(n, readFileSync(realCart(folder, n))));

  it('show their own titles and authors, and the dart-07 carts are one game led by the cart they load back to', async () => {
    const f = makeLibrary();
    await f.lib.init();
    const batch = [...real('bbs-old'), ...real('dart-07'), ...real('sonic'), ...real('tempest2000')];
    expect(await f.lib.importBundle(batch)).toBe(true);
    // Ten files, seven games: the closing message counts the games.
    expect(f.lib.lastImportReport).toEqual({ added: 10, games: 7, refused: [] });
    await f.lib.scan();
    await f.lib.readCarts(f.lib.games);
    expect(shown(f.lib)).toEqual([
      ['23755.p8.png', 'frst fire', 'ashley pringle'],
      ['40080.p8.png', 'pkgscan', 'program_ix'],
      ['40832.p8.png', 'top burn', null],
      ['dart-07.p8.png', 'dart-07', 'beetroot paul'],
      ['metadata.p8.png', 'pico sonic', 'leyn'],
      ['sfxpack-0.p8.png', 'Sfxpack-0', null],
      ['t2k.p8.png', 'T2k', null],
    ]);
    // These three are the difference between ten files and seven rows: 10 - 3 = 7. The copy from
    // slice() keeps sort() from reordering the library's own metadata, whose order is not tested.
    expect(f.lib.metadata['dart-07.p8.png'].subCarts?.slice().sort()).toEqual([
      'dart-07-mission-1.p8.png',
      'dart-07-mission-2.p8.png',
      'dart-07-mission-3.p8.png',
    ]);
  });

  it('missions imported after their game join it', async () => {
    const f = makeLibrary();
    await f.lib.init();
    const dart = real('dart-07');
    expect(await f.lib.importBundle(dart.filter((d) => d.name === 'dart-07.p8.png'))).toBe(true);
    await f.lib.scan();
    // This batch holds the missions without the cart that leads them, so they can be grouped only
    // by looking at what the library already has.
    expect(await f.lib.importBundle(dart.filter((d) => d.name !== 'dart-07.p8.png'))).toBe(true);
    await f.lib.scan();
    expect(f.lib.games.map((g) => g.filename)).toEqual(['dart-07.p8.png']);
    expect(f.lib.metadata['dart-07.p8.png'].subCarts).toHaveLength(3);
  });

  it('carts that load one another and were put in the Carts folder directly become one game at the next scan', async () => {
    const f = makeLibrary();
    // Written straight to the store, the files get no grouping from importBundle, so init() lists
    // them as four games. They become one only after readCarts has read their load() names.
    for (const n of readdirSync(realCart('dart-07'))) f.files.put(`Carts/${n}`, readFileSync(realCart('dart-07', n)));
    await f.lib.init();
    expect(f.lib.games).toHaveLength(4);
    expect(await f.lib.readCarts(f.lib.games)).toBe(true);
    expect(shown(f.lib)).toEqual([['dart-07.p8.png', 'dart-07', 'beetroot paul']]);
    // No scan or readCarts follows this restart, so the single row has to come from init() and
    // what was stored.
    const again = restart(f);
    await again.init();
    expect(shown(again)).toEqual([['dart-07.p8.png', 'dart-07', 'beetroot paul']]);
  });
});

describe('titles', () => {
  // A whole cart image with the given title and author. Its code has no load(), so nothing here is
  // grouped; an author given as 'by ann' is read back as 'ann'.
  const titled = (title: string, author?: string) => encodeCartPng({ title, author, code: 'x=1' });

  it('a rename wins over the cart title across a reload and a rescan', async () => {
    const f = makeLibrary();
    await f.lib.init();
    await f.lib.importBundle([picked('game_one.p8.png', titled('space race', 'by ann'))]);
    await f.lib.scan();
    expect(shown(f.lib)).toEqual([['game_one.p8.png', 'space race', 'ann']]);
    expect(await f.lib.renameCartridge('game_one.p8.png', 'My race')).toBe(true);
    // As the library store does after a rename.
    await f.lib.saveIndex();
    expect(shown(f.lib)).toEqual([['game_one.p8.png', 'My race', 'ann']]);
    const again = restart(f);
    await again.init();
    expect(shown(again)).toEqual([['game_one.p8.png', 'My race', 'ann']]);
    // The file still says 'space race', so this pass has the cart's own title at hand again. The
    // rename has to hold against it, not just survive the reload.
    await again.scan();
    await again.readCarts(again.games);
    expect(shown(again)).toEqual([['game_one.p8.png', 'My race', 'ann']]);
  });

  it('an older library loads unchanged and is filled in by the next scan, keeping its renames', async () => {
    const f = makeLibrary();
    f.files.put('Carts/a.p8.png', titled('alpha game', 'by al'));
    f.files.put('Carts/b.p8.png', titled('beta game'));
    f.files.put('Carts/c.p8.png', cartPng('c'));
    // Written before carts were read: an import's file-made title, a rename, no record.
    f.files.put(
      'library.json',
      JSON.stringify({
        'a.p8.png': { playCount: 2, lastPlayed: 5, displayName: 'A' },
        'b.p8.png': { playCount: 0, lastPlayed: 0, displayName: 'Mine' },
      }),
    );
    await f.lib.init();
    expect(shown(f.lib)).toEqual([
      ['a.p8.png', 'A', null],
      ['b.p8.png', 'Mine', null],
      ['c.p8.png', 'c', null],
    ]);
    // 'A' is what an import makes of a.p8.png, so it gives way to the cart's title, while 'Mine'
    // does not follow from b.p8.png and is taken for a rename. c has no record and goes by its
    // bare file stem.
    await f.lib.readCarts(f.lib.games);
    expect(shown(f.lib)).toEqual([
      ['a.p8.png', 'alpha game', 'al'],
      ['b.p8.png', 'Mine', null],
      ['c.p8.png', 'c', null],
    ]);
    // The old displayName stays beside the new cartTitle: the name shown is chosen between the
    // two, and the record is not overwritten.
    expect(f.lib.metadata['a.p8.png']).toMatchObject({
      playCount: 2,
      lastPlayed: 5,
      displayName: 'A',
      cartTitle: 'alpha game',
    });
    expect(f.lib.metadata['b.p8.png']).toMatchObject({ displayName: 'Mine', renamed: true, cartTitle: 'beta game' });
  });

  it('a scan reads only new or changed carts', async () => {
    const f = makeLibrary();
    f.files.put('Carts/a.p8.png', titled('first'), 100);
    f.files.put('Carts/b.p8.png', titled('second'), 100);
    await f.lib.init();
    // With only read and no readStored, carts cannot be read by path in one batch, so the number
    // of calls is the number of carts read.
    const read = vi.fn(inlineCartReader.read);
    const lib = restart(f, { read });
    await lib.init();
    await lib.scan();
    await lib.readCarts(lib.games);
    expect(read).toHaveBeenCalledTimes(2);
    await lib.scan();
    await lib.readCarts(lib.games);
    expect(read).toHaveBeenCalledTimes(2);
    // b changes in both size and time, c is new and a is untouched: 2 earlier reads + 2 = 4.
    // Reading a again would make it 5.
    f.files.put('Carts/b.p8.png', titled('second, longer'), 200);
    f.files.put('Carts/c.p8.png', titled('third'), 200);
    await lib.scan();
    await lib.readCarts(lib.games);
    expect(read).toHaveBeenCalledTimes(4);
    expect(shown(lib).map((s) => s[1])).toEqual(['first', 'second, longer', 'third']);
  });
});

describe('stored files as other versions and devices wrote them', () => {
  const titled = (title: string, author?: string) => encodeCartPng({ title, author, code: 'x=1' });
  // The order counts as well as the names, as the result of Object.keys is compared element by
  // element. An added field, such as an author, would fail the test too.
  const INDEX_KEYS = [
    'id',
    'filename',
    'name',
    'path',
    'folder',
    'folderPath',
    'mtime',
    'lastPlayed',
    'playCount',
    'isFavorite',
    'fileUri',
    'sourceType',
    'sourceId',
    'relativePath',
  ];

  it('the index keeps its 14 keys; titles and authors come back from the metadata at the next start', async () => {
    const f = makeLibrary();
    await f.lib.init();
    await f.lib.importBundle([
      picked('fire.p8.png', titled('frst fire', 'by ashley')),
      picked('plain.p8.png', cartPng(1)),
    ]);
    await f.lib.scan();
    await f.lib.readCarts(f.lib.games);
    await f.lib.saveIndex();
    const stored = JSON.parse(f.files.text('library_index.json')!) as Record<string, unknown>[];
    expect(stored.map((r) => Object.keys(r))).toEqual([INDEX_KEYS, INDEX_KEYS]);
    const again = restart(f);
    await again.init();
    expect(shown(again)).toEqual([
      ['fire.p8.png', 'frst fire', 'ashley'],
      ['plain.p8.png', 'Plain', null],
    ]);
    // ownTitle is not one of the index keys, so it has to be worked out again at the start.
    expect(again.games.find((g) => g.filename === 'fire.p8.png')?.ownTitle).toBe(true);
  });

  // A displayName counts as a rename when it is marked so or does not follow from a file name.
  // 'Fire!' does not follow from fire.p8.png and stays; 'Fire' and 'fire' do, and give way to the
  // cart's title unless marked. 'Fire levels' follows from the sub-cart fire_levels.p8.png, so it
  // gives way too, as does an empty name.
  it.each([
    // [record as written, title shown]
    ['a rename by an older version or a peer, unmarked', { displayName: 'Fire!' }, 'Fire!'],
    ['a rename marked as one', { displayName: 'Fire', renamed: true }, 'Fire'],
    ['the import-made title of its file', { displayName: 'Fire' }, 'frst fire'],
    ['the import-made stem', { displayName: 'fire' }, 'frst fire'],
    [
      'a bundle named after one of its parts',
      { displayName: 'Fire levels', subCarts: ['fire_levels.p8.png'] },
      'frst fire',
    ],
    ['no title at all', { displayName: '' }, 'frst fire'],
  ])('%s: %j shows %j', async (_, user, name) => {
    const f = makeLibrary();
    const cart = titled('frst fire', 'by ashley');
    // The length and the time 100 match readSize and readMtime in the record below, so the kept
    // reading still belongs to this file.
    f.files.put('Carts/fire.p8.png', cart, 100);
    // Read by this version (its reading is kept), then changed by another.
    f.files.put(
      'library.json',
      JSON.stringify({
        'fire.p8.png': {
          playCount: 1,
          lastPlayed: 2,
          cartTitle: 'frst fire',
          cartAuthor: 'ashley',
          readSize: cart.length,
          readMtime: 100,
          ...user,
        },
      }),
    );
    // The index as an older version wrote it: its 14 keys and the title it showed.
    f.files.put(
      'library_index.json',
      JSON.stringify([
        {
          id: '/DOCUMENTS/Carts/fire.p8.png',
          filename: 'fire.p8.png',
          name: 'Fire',
          path: '/DOCUMENTS/Carts/fire.p8.png',
          folder: 'Carts',
          folderPath: 'Carts',
          mtime: 100,
          lastPlayed: 2,
          playCount: 1,
          isFavorite: false,
          fileUri: '/DOCUMENTS/Carts/fire.p8.png',
          sourceType: 'internal',
          sourceId: null,
          relativePath: null,
        },
      ]),
    );
    // The index says 'Fire' in every case, so the right name must already come from the metadata
    // at init(). The scan and reading after it must then change nothing.
    await f.lib.init();
    expect(shown(f.lib)).toEqual([['fire.p8.png', name, 'ashley']]);
    await f.lib.scan();
    await f.lib.readCarts(f.lib.games);
    expect(shown(f.lib)).toEqual([['fire.p8.png', name, 'ashley']]);
  });
});

describe('files that are no cart', () => {
  it('are refused by name and reason with nothing of them written; the rest of the batch goes in', async () => {
    const f = makeLibrary();
    await f.lib.init();
    const bad = notCarts().map(([, name, bytes]) => picked(name, bytes));
    // These hold good cart bytes, so the name alone is what gets them refused.
    const names = ['notes.txt', 'game.p8.png ', 'game.p8.png.', '.hidden.p8.png'].map((n) => picked(n, cartPng(n)));
    expect(await f.lib.importBundle([...bad, picked('good.p8.png'), ...names])).toBe(true);
    await f.lib.flushWrites();
    // library_index.json is there after init() alone, as the next test shows, so it says nothing
    // about this import and is left out.
    expect(f.files.listFiles().filter((p) => p !== 'library_index.json')).toEqual([
      'Carts/good.p8.png',
      'library.json',
    ]);
    expect(Object.keys(f.lib.metadata)).toEqual(['good.p8.png']);
    expect(f.lib.lastImportReport?.added).toBe(1);
    // Refusals come in the order of the batch, whether for contents or for name: the four from
    // notCarts() first, then the four bad names. good.p8.png between them is counted in added
    // instead.
    expect(f.lib.lastImportReport?.refused.map((r) => [r.name, r.reason])).toEqual([
      ['photo.p8.png', '图片不是卡带的 160×205 尺寸'],
      ['cut.p8.png', '文件不完整'],
      ['bomb.p8.png', '图片不是卡带的 160×205 尺寸'],
      ['readme.p8.png', '不是 PICO-8 卡带'],
      ['notes.txt', '不是 .p8.png 卡带文件'],
      ['game.p8.png ', '文件名以空格或点结尾，不会被列出'],
      ['game.p8.png.', '文件名以空格或点结尾，不会被列出'],
      ['.hidden.p8.png', '文件名以点开头，不会被列出'],
    ]);
    expect(f.lib.lastImportError).toContain('"photo.p8.png"：图片不是卡带的 160×205 尺寸');
  });

  it('a batch of nothing but refused files fails, writing nothing', async () => {
    const f = makeLibrary();
    await f.lib.init();
    expect(await f.lib.importBundle(notCarts().map(([, name, bytes]) => picked(name, bytes)))).toBe(false);
    expect(f.files.listFiles()).toEqual(['library_index.json']);
    expect(f.kv.get('pico_handoff_name')).toBeNull();
    expect(f.lib.lastImportError?.split('\n')).toHaveLength(4);
  });
});
