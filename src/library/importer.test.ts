/*
 * Checks the importer from its grouping rules up to whole batches, then how the resulting carts
 * are loaded, deleted and listed. The grouping checks call pure functions on items built by
 * makeItem, while the rest drive a library manager over fake files, a fake key-value store and
 * linked folders. Each of those builds its own library with makeLibrary, so no state passes
 * between them. An import settles once the carts and library.json are written, but the index
 * follows later, so checks that read library_index.json after an import call flushWrites first.
 */
import { describe, expect, it, vi } from 'vitest';
import { chooseLeader, clusterMerge, foldItems, groupItems, makeItem } from './importer';
import { b64, cartPng, entry, lines, makeLibrary, picked, pngBytes } from './testing/fixture';

const names = (list: { name: string }[]) => list.map((i) => i.name);

describe('grouping rules', () => {
  // Stems 3 and 20 move to the front and are compared as numbers, since as text 20 would come
  // before 3. The stem 03 has a leading zero and does not count as a whole number, so it keeps its
  // place by first appearance, after b and a. A group is derived once one of its names had a
  // suffix taken off: b_title makes group b derived, and a_1 does so for a even without a plain
  // a.p8.png.
  it('orders groups by first appearance, whole-number stems first ascending', () => {
    const groups = groupItems(
      ['b.p8.png', '20.p8.png', 'a_1.p8.png', '3.p8.png', 'b_title.p8.png', '03.p8.png'].map((n) => makeItem(n, '')),
    );
    expect(groups.map((g) => [g.stem, names(g.items), g.isDerived])).toEqual([
      ['3', ['3.p8.png'], false],
      ['20', ['20.p8.png'], false],
      ['b', ['b.p8.png', 'b_title.p8.png'], true],
      ['a', ['a_1.p8.png'], true],
      ['03', ['03.p8.png'], false],
    ]);
  });

  // The suffix _boot is taken off but _levels is not, so grouping first gives a derived group
  // jelpi and a separate group jelpi levels. The merge then joins them under the longer stem, with
  // the longer group's items first and the shorter group's after them in their own order.
  it('merges a derived short group into a longer one it begins', () => {
    const groups = clusterMerge(
      groupItems(
        [
          'jelpi.p8.png',
          'jelpi_boot.p8.png',
          'jelpi_levels.p8.png',
          'ab_1.p8.png',
          'abc.p8.png',
          'cel.p8.png',
          'celeste.p8.png',
        ].map((n) => makeItem(n, '')),
      ),
    );
    expect(groups.map((g) => [g.stem, names(g.items)])).toEqual([
      ['jelpi levels', ['jelpi_levels.p8.png', 'jelpi.p8.png', 'jelpi_boot.p8.png']],
      // "ab" is too short to merge; "cel" is a plain name, so it stays apart.
      ['ab', ['ab_1.p8.png']],
      ['abc', ['abc.p8.png']],
      ['cel', ['cel.p8.png']],
      ['celeste', ['celeste.p8.png']],
    ]);
  });

  // The rows show the order of preference. A title cart wins wherever it stands and in any letter
  // case, and without one jelpi.p8.png wins over its suffixed companions though it is not first.
  // Cart images go before other files, with batch order deciding between b and a, so the names are
  // not sorted. With no cart image at all, the first item leads.
  it.each([
    [['poom_0.p8.png', 'poom_1.p8.png', 'poom_title.p8.png'], 'poom_title.p8.png'],
    [['jelpi_levels.p8.png', 'jelpi.p8.png', 'jelpi_boot.p8.png'], 'jelpi.p8.png'],
    [['music.lua', 'b.p8.png', 'a.p8.png'], 'b.p8.png'],
    [['x.lua', 'y.txt'], 'x.lua'],
    [['Big_TITLE.p8.png', 'b.p8.png'], 'Big_TITLE.p8.png'],
  ])('leader of %j is %s', (items, leader) => {
    expect(chooseLeader(items.map((n) => makeItem(n, '')))?.name).toBe(leader);
  });

  // The place and spelling come from the first occurrence and the data from the last: A.p8.png
  // stays first under its own spelling but holds 3, which came with a.P8.png.
  it('folds names that differ only in case into one item holding the last data', () => {
    const folded = foldItems([makeItem('A.p8.png', '1'), makeItem('b.p8.png', '2'), makeItem('a.P8.png', '3')]);
    expect(folded.map((i) => [i.name, i.data])).toEqual([
      ['A.p8.png', '3'],
      ['b.p8.png', '2'],
    ]);
  });
});

describe('import batches', () => {
  it('makes one bundle of a multi-file game, led by its title cart', async () => {
    const f = makeLibrary();
    const batch = ['poom_0.p8.png', 'poom_1.p8.png', 'poom_title.p8.png'].map((n) => picked(n));
    expect(await f.lib.importBundle(batch)).toBe(true);
    await f.lib.flushWrites();
    // Only the leader gets a record, and the other files exist in the metadata just as names in
    // its subCarts. The size 17 is the length of the name poom_title.p8.png, because the fixture
    // derives a picked file's default bytes from the length of its name.
    expect(f.lib.metadata).toEqual({
      'poom_title.p8.png': {
        playCount: 0,
        lastPlayed: 0,
        displayName: 'Poom',
        subCarts: ['poom_0.p8.png', 'poom_1.p8.png'],
        readSize: cartPng(17).length,
      },
    });
    // The exact list also proves that no temporary file stays behind after library.json and the
    // index are written.
    expect(f.files.listFiles()).toEqual([
      'Carts/poom_0.p8.png',
      'Carts/poom_1.p8.png',
      'Carts/poom_title.p8.png',
      'library.json',
      'library_index.json',
    ]);
    // The hand-off must name the leader and hold the leader's bytes, although poom_title came last
    // in the batch. A sub-cart here would make the player boot the wrong part of the game.
    expect(f.kv.get('pico_handoff_name')).toBe('poom_title.p8.png');
    expect(f.kv.get('pico_handoff_payload')).toBe(b64(cartPng('poom_title.p8.png'.length)));
    // A full scan meets all three files in the folder, yet has to list one game, because the
    // leader's record claims the other two as sub-carts.
    const list = await f.lib.scan();
    expect(list.map((g) => [g.filename, g.name])).toEqual([['poom_title.p8.png', 'Poom']]);
  });

  // The closing message counted files: 4 files of 2 games said 4.
  it('reports the games a batch made beside the files that went in', async () => {
    const f = makeLibrary();
    const batch = ['poom_0.p8.png', 'poom_1.p8.png', 'poom_title.p8.png', 'celeste.p8.png'].map((n) => picked(n));
    expect(await f.lib.importBundle(batch)).toBe(true);
    // Four files went in, but the three poom files form one game and celeste the other, so added
    // is 4 and games is 2.
    expect(f.lib.lastImportReport).toEqual({ added: 4, games: 2, refused: [] });
  });

  it('merges a cluster of stems into one bundle', async () => {
    const f = makeLibrary();
    const log = vi.spyOn(console, 'log');
    expect(
      await f.lib.importBundle(['jelpi.p8.png', 'jelpi_boot.p8.png', 'jelpi_levels.p8.png'].map((n) => picked(n))),
    ).toBe(true);
    expect(lines(log)).toContain("[library_manager] cluster merge: 'jelpi' -> 'jelpi levels'");
    // Key and title come from different sources: the leader is chosen among the files, while the
    // title is made from the merged stem jelpi levels. The sub-carts keep the merged order of
    // levels, jelpi, boot with the leader taken out.
    expect(f.lib.metadata['jelpi.p8.png']).toEqual({
      playCount: 0,
      lastPlayed: 0,
      displayName: 'Jelpi levels',
      subCarts: ['jelpi_levels.p8.png', 'jelpi_boot.p8.png'],
      readSize: cartPng(12).length,
    });
  });

  it('writes a single cart lower-cased with a capitalised title and no sub-carts', async () => {
    const f = makeLibrary('android');
    expect(await f.lib.importFile(cartPng('cc'), 'Celeste_Classic.p8.png')).toBe(true);
    // On Android the library's paths start with the Quillby folder. Only the name is lower-cased,
    // and the bytes arrive unchanged.
    expect(f.files.bytes('Quillby/Carts/celeste_classic.p8.png')).toEqual(cartPng('cc'));
    expect(f.lib.metadata['celeste_classic.p8.png']).toEqual({
      playCount: 0,
      lastPlayed: 0,
      displayName: 'Celeste classic',
      subCarts: [],
      readSize: cartPng('cc').length,
    });
  });

  // The rows cover a text cart, a path that climbs out of the folder, a backslash as separator and
  // a bare parent folder name. Each stands beside a good cart, to prove that one refusal does not
  // stop the batch.
  it.each([
    [['abc.p8.png', 'x.p8'], /不支持文本卡带（\.p8）。\n请在 PICO-8 中打开“x\.p8”/],
    [['abc.p8.png', '../evil.p8.png'], /"\.\.\/evil\.p8\.png"：文件名不能使用/],
    [['abc.p8.png', 'dir\\evil.p8.png'], /路径分隔符/],
    [['abc.p8.png', '..'], /指向文件夹/],
  ])('refuses the second of %j and imports the first', async (batch, message) => {
    const f = makeLibrary();
    expect(await f.lib.importBundle(batch.map((n) => picked(n)))).toBe(true);
    await f.lib.flushWrites();
    // The whole file list is compared, so a refused file written under any name, inside Carts or
    // outside it, would show up here.
    expect(f.files.listFiles()).toEqual(['Carts/abc.p8.png', 'library.json', 'library_index.json']);
    expect(f.lib.lastImportReport).toMatchObject({ added: 1, refused: [{ name: batch[1] }] });
    // The error text is set even though importBundle gave true. True means that something went in,
    // so a caller has to look at the report or the error to learn of refusals.
    expect(f.lib.lastImportError).toMatch(message);
  });

  it('refuses a file that cannot be read by its name, writing nothing of it, and takes the rest of the batch', async () => {
    const f = makeLibrary();
    const bad = picked('b.p8.png');
    // The rejection stands for a file that can be picked but whose content cannot be read, so the
    // failure comes while the batch is being read, not from the check of names.
    vi.spyOn(bad, 'arrayBuffer').mockRejectedValue(new Error('NotReadableError'));
    expect(await f.lib.importBundle([picked('a.p8.png'), bad])).toBe(true);
    expect(f.lib.lastImportReport).toEqual({
      added: 1,
      games: 1,
      refused: [{ name: 'b.p8.png', reason: '文件无法读取' }],
    });
    expect(f.files.exists('Carts/a.p8.png')).toBe(true);
    expect(f.files.exists('Carts/b.p8.png')).toBe(false);
  });

  it('gives false for an empty batch', async () => {
    const f = makeLibrary();
    expect(await f.lib.importBundle([])).toBe(false);
    // False with a null error means there was nothing to do, which a caller can tell apart from an
    // import that failed.
    expect(f.lib.lastImportError).toBeNull();
  });

  // The library's bytes win over the picked ones, while the play count, last play time and
  // favourite mark survive. Only the title goes from Mine back to the one made from the file name.
  // The record has no readSize, unlike that of a newly written cart.
  it('re-picking a cart keeps the library copy and resets its title', async () => {
    const f = makeLibrary();
    f.files.put('Carts/celeste.p8.png', pngBytes(150, 1));
    f.lib.metadata['celeste.p8.png'] = { playCount: 5, lastPlayed: 9, displayName: 'Mine', isFavorite: true };
    expect(await f.lib.importBundle([picked('celeste.p8.png', cartPng(2))])).toBe(true);
    expect(f.files.bytes('Carts/celeste.p8.png')).toEqual(pngBytes(150, 1));
    expect(f.lib.metadata['celeste.p8.png']).toEqual({
      playCount: 5,
      lastPlayed: 9,
      displayName: 'Celeste',
      isFavorite: true,
      subCarts: [],
    });
  });

  // Both names have the stem celeste, so the new cart joins the existing game and takes over as
  // leader. The old leader then loses its own record and becomes a sub-cart, but its file has to
  // stay because the bundle still needs it.
  it('demotes an earlier leader that becomes a sub-cart', async () => {
    const f = makeLibrary();
    f.files.put('Carts/celeste_2.p8.png', pngBytes(150, 3));
    f.lib.metadata['celeste_2.p8.png'] = { playCount: 1, lastPlayed: 1, displayName: 'Celeste' };
    const log = vi.spyOn(console, 'log');
    expect(await f.lib.importBundle([picked('celeste.p8.png')])).toBe(true);
    expect(lines(log)).toContain(
      "[library_manager] merge detected! merging 'celeste' into existing 'celeste_2.p8.png'",
    );
    expect(lines(log)).toContain('[library_manager] demoting previous leader: celeste_2.p8.png');
    expect(Object.keys(f.lib.metadata)).toEqual(['celeste.p8.png']);
    expect(f.lib.metadata['celeste.p8.png'].subCarts).toEqual(['celeste_2.p8.png']);
    expect(f.files.exists('Carts/celeste_2.p8.png')).toBe(true);
  });

  // Names differing only in case end as one file: the leader must not list itself nor lose its record.
  it('never lists a leader among its own sub-carts', async () => {
    const f = makeLibrary();
    f.files.put('Carts/Celeste.p8.png', pngBytes(150, 4));
    f.lib.metadata['Celeste.p8.png'] = { playCount: 2, lastPlayed: 3 };
    f.lib.games = [entry('Celeste.p8.png')];
    expect(await f.lib.importBundle([picked('celeste.p8.png', pngBytes(150, 5)), picked('CELESTE.P8.PNG')])).toBe(true);
    const rec = f.lib.metadata['celeste.p8.png'];
    expect(rec).toMatchObject({ displayName: 'Celeste', subCarts: [] });
    // The library's copy is kept here too: its bytes are found under the lower-case name, not
    // those of either picked file.
    expect(f.files.bytes('Carts/celeste.p8.png')).toEqual(pngBytes(150, 4));
    await f.lib.scan();
    expect(f.lib.games.map((g) => g.filename)).toContain('celeste.p8.png');
  });

  it('merges the library sub-carts of an existing bundle', async () => {
    const f = makeLibrary();
    f.files.put('Carts/poom_title.p8.png', pngBytes(150, 1));
    f.files.put('Carts/poom_0.p8.png', pngBytes(150, 2));
    f.lib.metadata['poom_title.p8.png'] = {
      playCount: 0,
      lastPlayed: 0,
      displayName: 'Poom',
      subCarts: ['poom_0.p8.png', 'gone.p8.png'],
    };
    expect(await f.lib.importBundle([picked('poom_1.p8.png')])).toBe(true);
    // The new cart comes first and the sub-carts the bundle already had follow. The name
    // gone.p8.png drops out because no such file exists in Carts, and poom_title stays leader
    // although it was not in the batch.
    expect(f.lib.metadata['poom_title.p8.png'].subCarts).toEqual(['poom_1.p8.png', 'poom_0.p8.png']);
  });

  // A failure on any write of a bundle leaves no half bundle in the metadata, and the same batch can be picked again.
  it.each([1, 2, 3, 4, 5])('survives a failing write number %i and succeeds on retry', async (n) => {
    const f = makeLibrary();
    await f.lib.importBundle([picked('solo.p8.png')]);
    // The index write of the solo import is still waiting at this point. Unless it is finished
    // first, it could be counted among the writes below and shift which one fails.
    await f.lib.flushWrites();
    // The text is a snapshot. A reference to the metadata object would change along with it, and
    // the comparison after the failure would then prove nothing.
    const before = JSON.stringify(f.lib.metadata);
    const fileBefore = f.files.text('library.json');
    let writes = 0;
    // The counter rises only for the three writing operations, because the && stops before it for
    // others. Exactly the write with number n fails and later ones work again, so the undo runs
    // against a store that accepts writes. Deletions are not counted.
    f.files.failWhen = (op) => (op === 'writeFile' || op === 'writeBytes' || op === 'rename') && ++writes === n;
    const batch = ['poom_0.p8.png', 'poom_1.p8.png', 'poom_title.p8.png'].map((name) => picked(name));
    expect(await f.lib.importBundle(batch)).toBe(false);
    expect(JSON.stringify(f.lib.metadata)).toBe(before);
    expect(f.files.text('library.json')).toBe(fileBefore);
    f.files.failWhen = null;
    expect(await f.lib.importBundle(batch)).toBe(true);
    expect(f.lib.metadata['poom_title.p8.png'].subCarts).toEqual(['poom_0.p8.png', 'poom_1.p8.png']);
    expect(JSON.parse(f.files.text('library.json')!)).toEqual(JSON.parse(JSON.stringify(f.lib.metadata)));
  });

  // Carts over about 3.7 MB never fit the web's key-value store: the import itself went through.
  it('succeeds when the hand-off cannot be stored, after the bundle was saved', async () => {
    const f = makeLibrary();
    f.kv.quota = 100;
    const warn = vi.spyOn(console, 'warn');
    expect(await f.lib.importBundle([picked('a.p8.png')])).toBe(true);
    expect(f.lib.lastImportError).toBeNull();
    // The same full store can also refuse the journal's notes, which warn as well, so the expected
    // message is looked for among all warnings instead of only the first.
    expect(
      warn.mock.calls.some((c) => String(c[0]).startsWith('[library_manager] hand-off for a.p8.png not stored')),
    ).toBe(true);
    expect(f.files.exists('Carts/a.p8.png')).toBe(true);
    // The name is given inside an array because toHaveProperty splits a plain string at its dots
    // and would look for a nested property.
    expect(JSON.parse(f.files.text('library.json')!)).toHaveProperty(['a.p8.png']);
  });
});

describe('loadCartData', () => {
  it('reads internal carts (also from sub-folders) and linked carts', async () => {
    const f = makeLibrary();
    f.files.put('Carts/a.p8.png', pngBytes(120, 1));
    f.files.put('Carts/sub/b.p8.png', pngBytes(120, 2));
    f.scoped.addFolder({ id: 'src', name: 'S' }, { 'c.p8.png': 'Y29udGVudA==' });
    f.lib.games = [
      entry('b.p8.png', { folderPath: 'Carts/sub' }),
      entry('c.p8.png', { sourceType: 'external', sourceId: 'src', relativePath: 'c.p8.png' }),
    ];
    // This cart is not in the games list, so its name alone must lead to the Carts folder. The
    // next one is found through its entry's folderPath, and the linked one through its source,
    // whose Base64 text is passed on unchanged.
    expect(await f.lib.loadCartData('a.p8.png')).toBe(b64(pngBytes(120, 1)));
    expect(await f.lib.loadCartData('b.p8.png')).toBe(b64(pngBytes(120, 2)));
    expect(await f.lib.loadCartData('c.p8.png')).toBe('Y29udGVudA==');
    expect(
      await f.lib.loadCartData({
        filename: 'c.p8.png',
        sourceType: 'external',
        sourceId: 'src',
        relativePath: 'c.p8.png',
      }),
    ).toBe('Y29udGVudA==');
  });

  it.each([
    ['missing.p8.png', '[LibraryManager] internal load failed: missing.p8.png'],
    ['../library.json', '[LibraryManager] internal load failed: ../library.json'],
  ])('gives null for %s with a warning', async (name, warning) => {
    const f = makeLibrary();
    // The file outside Carts really exists, so null for the second row can only come from refusing
    // the name, not from a read that finds nothing.
    f.files.put('library.json', '{}');
    const warn = vi.spyOn(console, 'warn');
    expect(await f.lib.loadCartData(name)).toBeNull();
    expect(lines(warn)[0]).toContain(warning);
  });

  it('gives null when a linked read fails', async () => {
    const f = makeLibrary();
    const warn = vi.spyOn(console, 'warn');
    expect(
      await f.lib.loadCartData({
        filename: 'x.p8.png',
        sourceType: 'external',
        sourceId: 'nope',
        relativePath: 'x.p8.png',
      }),
    ).toBeNull();
    expect(lines(warn)[0]).toContain('[LibraryManager] external read failed for x.p8.png');
  });
});

describe('deleteCartridge', () => {
  it('deletes a bundle leader with its sub-carts, which then stay gone', async () => {
    const f = makeLibrary();
    await f.lib.importBundle(['poom_0.p8.png', 'poom_title.p8.png', 'other.p8.png'].map((n) => picked(n)));
    await f.lib.scan();
    expect(await f.lib.deleteCartridge('poom_title.p8.png')).toBe(true);
    // The sub-cart's file has to go with the leader. If it stayed, no record would claim it any
    // more and the scan below would list poom_0 as a game of its own.
    expect(f.files.listFiles().filter((p) => p.startsWith('Carts/'))).toEqual(['Carts/other.p8.png']);
    expect(Object.keys(f.lib.metadata)).toEqual(['other.p8.png']);
    expect(Object.keys(JSON.parse(f.files.text('library.json')!))).toEqual(['other.p8.png']);
    expect(JSON.parse(f.kv.get('pico_cached_games')!).map((g: { filename: string }) => g.filename)).toEqual([
      'other.p8.png',
    ]);
    expect((await f.lib.scan()).map((g) => g.filename)).toEqual(['other.p8.png']);
  });

  it('removes only the reference of a linked cart unless asked to delete its file', async () => {
    const f = makeLibrary();
    f.scoped.addFolder({ id: 's', name: 'S' }, { 'e.p8.png': 'AAAA', 'e_2.p8.png': 'AAAA' });
    await f.lib.addSyncSource({ id: 's', name: 'S' });
    // Marking the cart as a favourite gives it a metadata record, so the check below that the
    // record is gone has something to prove.
    await f.lib.toggleFavorite('e.p8.png');
    expect(await f.lib.deleteCartridge('e.p8.png')).toBe(true);
    expect(f.lib.games.map((g) => g.filename)).toEqual(['e_2.p8.png']);
    expect(f.lib.metadata['e.p8.png']).toBeUndefined();
    expect(f.scoped.folders.get('s')!.files.has('e.p8.png')).toBe(true);
    // Since the linked file was left in place, the next sync finds it and lists the cart again.
    // Only the call with true as its second argument deletes the file itself.
    await f.lib.syncFromExternal();
    expect(f.lib.games.map((g) => g.filename)).toContain('e.p8.png');
    expect(await f.lib.deleteCartridge('e.p8.png', true)).toBe(true);
    expect(f.scoped.folders.get('s')!.files.has('e.p8.png')).toBe(false);
  });

  it('still removes the entry when the file deletion fails', async () => {
    const f = makeLibrary();
    f.files.put('Carts/a.p8.png', pngBytes());
    await f.lib.scan();
    f.files.failWhen = (op) => op === 'deleteFile';
    // True says that the entry is gone from the library, not that the file could be deleted.
    expect(await f.lib.deleteCartridge('a.p8.png')).toBe(true);
    expect(f.lib.games).toEqual([]);
  });

  // The cover is stored under the stem poom, which both carts share. Deleting it with poom_0 would
  // take the picture away from poom_1, which is still listed.
  it('drops the cached cover only with the last cart of its stem', async () => {
    const f = makeLibrary();
    f.files.put('Images/poom.png', pngBytes());
    f.lib.games = [
      entry('poom_0.p8.png', { sourceType: 'external' }),
      entry('poom_1.p8.png', { sourceType: 'external' }),
    ];
    await f.lib.deleteCartridge('poom_0.p8.png');
    expect(f.files.exists('Images/poom.png')).toBe(true);
    await f.lib.deleteCartridge('poom_1.p8.png');
    expect(f.files.exists('Images/poom.png')).toBe(false);
  });

  it('refuses a name that would leave the Carts folder', async () => {
    const f = makeLibrary();
    f.files.put('library.json', '{}');
    expect(await f.lib.deleteCartridge('../library.json')).toBe(false);
    expect(f.files.exists('library.json')).toBe(true);
  });

  it('a full key-value store does not stop a delete', async () => {
    const f = makeLibrary();
    f.files.put('Carts/a.p8.png', pngBytes());
    f.lib.games = [entry('a.p8.png')];
    f.kv.quota = 5;
    expect(await f.lib.deleteCartridge('a.p8.png')).toBe(true);
    // The index is read without flushWrites, so a delete must have written it by the time it
    // settles, unlike an import.
    expect(f.files.text('library_index.json')).toBe('[]');
  });
});

describe('the list after an import', () => {
  // Small actions cost small work: the batch lists what it wrote, with one index write and no scan.
  it('lists the batch without a scan: new leaders in, sub-carts out, a rewritten leader refreshed with a new picture', async () => {
    const f = makeLibrary();
    f.files.put('Carts/jelpi.p8.png', pngBytes(150, 1));
    f.files.put('Carts/other.p8.png', pngBytes(150, 2));
    f.files.put('Carts/poom_0.p8.png', pngBytes(150, 3));
    f.scoped.addFolder({ id: 'src', name: 'Linked' }, { 'alpha.p8.png': 'iVBORw0KGgo=' });
    await f.lib.init();
    await f.lib.addSyncSource({ id: 'src', name: 'Linked' });
    // The entry object itself is kept, because the check after the import is that the list still
    // holds this same object with new values, not a replacement.
    const jelpi = f.lib.games.find((g) => g.filename === 'jelpi.p8.png')!;
    jelpi.cover = 'blob:old-jelpi';
    // The spies start only after init and addSyncSource, which do their own reading and writing,
    // so that just the import is measured.
    const readdir = vi.spyOn(f.files, 'readdir');
    const writes = vi.spyOn(f.files, 'writeFile');
    // Moving the clock makes the file time after the import differ from the one read at init.
    // Otherwise an entry that was not refreshed would pass the mtime check.
    f.clock.advance(1000);
    expect(
      await f.lib.importBundle(
        ['jelpi.p8.png', 'jelpi_2.p8.png', 'poom_title.p8.png', 'poom_0.p8.png', 'alpha.p8.png'].map((n) => picked(n)),
      ),
    ).toBe(true);
    await f.lib.flushWrites();
    expect(readdir).not.toHaveBeenCalled();
    // Five files lead to one write each of the records and the index. Both go to a temporary name
    // first and are then renamed, hence the .tmp paths.
    expect(writes.mock.calls.map((c) => c[0].path).filter((p) => !p.startsWith('Carts/'))).toEqual([
      'library.json.tmp',
      'library_index.json.tmp',
    ]);
    const listed = f.lib.games.map((g) => [g.filename, g.name, g.sourceType]).sort();
    // The linked alpha gives way to the imported copy of the same name, and poom_0, a game of its
    // own before, disappears under poom_title. The title other stays in lower case because the
    // batch did not touch that cart.
    expect(listed).toEqual([
      ['alpha.p8.png', 'Alpha', 'internal'],
      ['jelpi.p8.png', 'Jelpi', 'internal'],
      ['other.p8.png', 'other', 'internal'],
      ['poom_title.p8.png', 'Poom', 'internal'],
    ]);
    // The same record, refreshed: a new file time and its old picture given back.
    expect(f.lib.games).toContain(jelpi);
    expect(jelpi.mtime).toBe(f.clock.now());
    expect(jelpi.cover).toBeNull();
    expect(f.files.released).toContain('blob:old-jelpi');
    // What a scan would list, and what the next start reads.
    const index = JSON.parse(f.files.text('library_index.json')!)
      .map((e: { filename: string }) => e.filename)
      .sort();
    expect(index).toEqual(listed.map((l) => l[0]));
    expect(JSON.parse(f.kv.get('pico_cached_games')!)).toHaveLength(4);
    // The list built up by the import must equal what a full scan finds, or games would change at
    // the next scan with nothing having happened to the files.
    expect((await f.lib.scan()).map((g) => [g.filename, g.name, g.sourceType]).sort()).toEqual(listed);
  });
});
