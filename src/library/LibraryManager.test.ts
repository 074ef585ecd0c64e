/*
 * Checks the library manager from the outside: start-up, per-cart user data, resets and the
 * release of covers. Each case gets its own library from the fixture, puts stored state straight
 * into its file store and key-value store, runs a public method and compares the resulting list
 * with what was written back. State that start-up should find must be in place before `init` runs,
 * because a finished `init` does not read it again. Failures are provoked through `failWhen`,
 * `quota` or a one-time spy, and clearing them shows whether the manager recovers.
 */
import { describe, expect, it, vi } from 'vitest';
import { entry, lines, makeLibrary, pngBytes } from './testing/fixture';

/**
 * Writes the stored list past the manager, so it has to run before `init`. The default path has no
 * root folder, which fits the web layout; on Android the library's files lie under `Quillby/`.
 */
function seedIndex(f: ReturnType<typeof makeLibrary>, list: unknown[], path = 'library_index.json') {
  f.files.put(path, JSON.stringify(list));
}

/** Counts the listings of the Carts folder: one per scan (the start also lists Saves for leftovers). */
function countScans(f: ReturnType<typeof makeLibrary>): () => number {
  // The spy still calls the real listing and records from here on, so it must be set before the
  // `init` it measures. The returned function counts when called, which lets one test read the
  // number after several steps.
  const readdir = vi.spyOn(f.files, 'readdir');
  return () => readdir.mock.calls.filter(([o]) => o.path === 'Carts').length;
}

describe('init', () => {
  it('boots from a non-empty index and ignores the list cache', async () => {
    const f = makeLibrary();
    seedIndex(f, [entry('a.p8.png')]);
    // Index, list cache and Carts folder each hold a different name, so the name that ends up in
    // `games` tells which source was used.
    f.kv.set('pico_cached_games', JSON.stringify([entry('cached.p8.png')]));
    f.files.put('Carts/on-disk.p8.png', pngBytes());
    const log = vi.spyOn(console, 'log');
    const scans = countScans(f);
    await f.lib.init();
    expect(f.lib.games.map((g) => g.filename)).toEqual(['a.p8.png']);
    expect(f.lib.initialized).toBe(true);
    expect(lines(log)).toContain('[LibraryManager] Fast boot: 1 games from index.');
    expect(scans()).toBe(0);
  });

  it('takes favourites and plays from a read metadata file over an index written before them', async () => {
    const f = makeLibrary();
    seedIndex(f, [
      entry('a.p8.png', { isFavorite: false }),
      entry('b.p8.png', { isFavorite: true, playCount: 3 }),
      entry('c.p8.png', { playCount: 2 }),
    ]);
    // The record replaces the index's marks as a whole. For b the index says favourite, but its
    // record has no flag, and a missing flag counts as false.
    f.files.put(
      'library.json',
      JSON.stringify({
        'a.p8.png': { isFavorite: true, playCount: 5, lastPlayed: 9 },
        'b.p8.png': { playCount: 3, lastPlayed: 1 },
      }),
    );
    await f.lib.init();
    const marks = f.lib.games.map((g) => [g.filename, g.isFavorite, g.playCount, g.lastPlayed]);
    // c has no record: the index keeps what it says
    expect(marks).toEqual([
      ['a.p8.png', true, 5, 9],
      ['b.p8.png', false, 3, 1],
      ['c.p8.png', false, 2, 0],
    ]);
  });

  it('falls back to the list cache when the index is empty, clearing blob: covers', async () => {
    const f = makeLibrary();
    seedIndex(f, []);
    // A blob: URL is valid only in the page that made it, so one restored from an earlier session
    // would point at nothing. The entry is kept and its cover becomes null, to be made again.
    f.kv.set('pico_cached_games', JSON.stringify([entry('c.p8.png', { cover: 'blob:http://x/1' })]));
    const log = vi.spyOn(console, 'log');
    await f.lib.init();
    expect(f.lib.games).toHaveLength(1);
    expect(f.lib.games[0].cover).toBeNull();
    expect(lines(log)).toContain('[LibraryManager] Loaded 1 games from session cache.');
    expect(lines(log)).toContain('[LibraryManager] Skipping initial scan (cache/index hit)');
  });

  it('scans when neither index nor cache has entries, and warns on a bad cache', async () => {
    const f = makeLibrary();
    // The parse error is caught around the cache step alone. Start-up therefore goes on with an
    // empty list, and the empty list is what leads to the scan.
    f.kv.set('pico_cached_games', '{broken');
    f.files.put('Carts/x.p8.png', pngBytes());
    const warn = vi.spyOn(console, 'warn');
    await f.lib.init();
    expect(warn.mock.calls.some((c) => c[0] === 'Invalid cache')).toBe(true);
    expect(f.lib.games.map((g) => g.filename)).toEqual(['x.p8.png']);
    // The scan stores its result, so the next start can boot from the index instead of walking the
    // folder again.
    expect(JSON.parse(f.files.text('library_index.json')!)).toHaveLength(1);
  });

  // The covers folder is made at start on Android only, where it is called Cache. On the web it is
  // Images and is not made by `init`.
  it.each([
    ['android', ['Quillby/Cache', 'Quillby/Saves', 'Quillby/Carts'], 'Quillby/Images'],
    ['web', ['Saves', 'Carts'], 'Images'],
  ] as const)('makes the folders it needs on %s', async (platform, made, notMade) => {
    const f = makeLibrary(platform);
    await f.lib.init();
    for (const p of made) expect(f.files.exists(p)).toBe(true);
    expect(f.files.exists(notMade)).toBe(false);
  });

  it('shares one run between overlapping calls and runs once', async () => {
    const f = makeLibrary();
    f.files.put('Carts/x.p8.png', pngBytes());
    const scans = countScans(f);
    // The second call comes while the first is still running and gets the same promise. The later
    // call at the end returns early through a different check, the `initialized` flag.
    await Promise.all([f.lib.init(), f.lib.init()]);
    expect(scans()).toBe(1);
    await f.lib.init();
    expect(scans()).toBe(1);
  });

  it('stays uninitialised after a failure, so the next call starts over', async () => {
    const f = makeLibrary();
    // The first read of the key-value store in `init` is the one for the linked folders, so the
    // run breaks at its very start. The error is thrown once, which lets the second `init` pass.
    vi.spyOn(f.kv, 'get').mockImplementationOnce(() => {
      throw new Error('storage unavailable');
    });
    const err = vi.spyOn(console, 'error');
    // A failed start resolves instead of rejecting, so a caller learns of it from `initialized`,
    // not from a catch.
    await expect(f.lib.init()).resolves.toBeUndefined();
    expect(f.lib.initialized).toBe(false);
    expect(err.mock.calls.some((c) => c[0] === 'Library init failed')).toBe(true);
    await f.lib.init();
    expect(f.lib.initialized).toBe(true);
  });

  it('reads the linked folders, dropping unreadable ones', async () => {
    const f = makeLibrary();
    f.kv.set('pico_sync_sources', JSON.stringify([{ id: 'a', name: 'A' }, 'junk']));
    await f.lib.init();
    expect(f.lib.syncSources).toEqual([{ id: 'a', name: 'A' }]);
  });
});

describe('metadata', () => {
  it('counts plays and flips favourites, creating records on first need', async () => {
    const f = makeLibrary();
    // No `init` has run and no cart is listed here: changes to user data need neither, and a
    // missing record starts from zero plays.
    await f.lib.updateLastPlayed('a.p8.png');
    expect(f.lib.getMetadata('a.p8.png')).toEqual({ playCount: 1, lastPlayed: f.clock.now() });
    expect(await f.lib.toggleFavorite('b.p8.png')).toBe(true);
    expect(await f.lib.toggleFavorite('b.p8.png')).toBe(false);
    expect(await f.lib.renameCartridge('a.p8.png', '  My Title ')).toBe(true);
    expect(f.lib.getMetadata('nothing')).toBeUndefined();
    const saved = f.files.text('library.json')!;
    // Compared as text, so key order counts too. The title keeps its outer spaces, and b's record
    // stays with a false flag after the second toggle rather than being removed.
    expect(saved).toBe(
      '{"a.p8.png":{"playCount":1,"lastPlayed":1700000000000,"displayName":"  My Title ","renamed":true},' +
        '"b.p8.png":{"playCount":0,"lastPlayed":0,"isFavorite":false}}',
    );
    // Nothing else may remain: no temporary file of the atomic write, and no index, since these
    // changes do not store the list.
    expect(f.files.listFiles()).toEqual(['library.json']);
  });

  it('writes noted starts once: a note whose write got done, or of a cart gone since, counts nothing more', async () => {
    const f = makeLibrary();
    seedIndex(f, [entry('a.p8.png'), entry('b.p8.png')]);
    // A note counts only when it is later than the record's last play. For a, 10 is not later than
    // 10 and is passed over, while 20 raises the count from 2 to 3. b has no record, so 30 and 40
    // give 2.
    f.files.put('library.json', JSON.stringify({ 'a.p8.png': { playCount: 2, lastPlayed: 10 } }));
    f.kv.set(
      'pico_noted_plays',
      JSON.stringify([
        { file: 'a.p8.png', at: 10 }, // written already: the page left before letting its note go
        { file: 'a.p8.png', at: 20 },
        { file: 'b.p8.png', at: 30 },
        { file: 'b.p8.png', at: 40 },
        { file: 'gone.p8.png', at: 50 },
        { file: '../x', at: 60 },
        'junk',
      ]),
    );
    await f.lib.init();
    // Shown at once, before anything is written.
    const counts = () => f.lib.games.map((g) => [g.filename, g.playCount, g.lastPlayed]);
    expect(counts()).toEqual([
      ['a.p8.png', 3, 20],
      ['b.p8.png', 2, 40],
    ]);
    // `init` changes the listed entries only; the file still has the old count until
    // `applyNotedPlays` writes it.
    expect(JSON.parse(f.files.text('library.json')!)['a.p8.png'].playCount).toBe(2);
    await f.lib.applyNotedPlays();
    expect(JSON.parse(f.files.text('library.json')!)).toEqual({
      'a.p8.png': { playCount: 3, lastPlayed: 20 },
      'b.p8.png': { playCount: 2, lastPlayed: 40 },
    });
    expect(f.kv.get('pico_noted_plays')).toBeNull();
    // The entries already showed the noted plays. Writing them sets the values from the record
    // instead of adding once more, so the counts stay the same.
    expect(counts()).toEqual([
      ['a.p8.png', 3, 20],
      ['b.p8.png', 2, 40],
    ]);
    // The same notes again (a page that wrote them but could not let them go) change nothing.
    f.kv.set('pico_noted_plays', JSON.stringify([{ file: 'a.p8.png', at: 20 }]));
    await f.lib.applyNotedPlays();
    expect(f.lib.getMetadata('a.p8.png')).toEqual({ playCount: 3, lastPlayed: 20 });
  });

  it('a noted start whose write fails stays noted for the next start', async () => {
    const f = makeLibrary();
    seedIndex(f, [entry('a.p8.png')]);
    await f.lib.init();
    expect(f.lib.notePlay(f.lib.games[0])).toBe(f.clock.now());
    f.files.failWhen = (op) => op === 'writeFile';
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await f.lib.applyNotedPlays();
    // The note is let go only after the metadata write succeeded, so a failed write loses no play.
    expect(JSON.parse(f.kv.get('pico_noted_plays')!)).toEqual([{ file: 'a.p8.png', at: f.clock.now() }]);
    f.files.failWhen = null;
    await f.lib.applyNotedPlays();
    // The play carries the time kept in its note, which is the start of the cart and not the
    // moment of the write.
    expect(f.lib.getMetadata('a.p8.png')).toEqual({ playCount: 1, lastPlayed: f.clock.now() });
    expect(f.kv.get('pico_noted_plays')).toBeNull();
  });

  it('a start the key-value store has no room to note is left to be written at once', async () => {
    const f = makeLibrary();
    seedIndex(f, [entry('a.p8.png')]);
    await f.lib.init();
    f.kv.quota = 10;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Null tells the caller that no note exists and the play must be written now. The entry is
    // left at 0, so that write does not count the same start twice.
    expect(f.lib.notePlay(f.lib.games[0])).toBeNull();
    expect(f.lib.games[0].playCount).toBe(0);
  });

  // A change that was not written is not made: the caller hears the stored state.
  it('a failed metadata write changes nothing and reports the stored state', async () => {
    const f = makeLibrary();
    f.files.failWhen = (op) => op === 'writeFile';
    // False is the stored flag here, as a has no record. For `renameCartridge` on the next line,
    // false means that the title was not saved.
    expect(await f.lib.toggleFavorite('a.p8.png')).toBe(false);
    expect(await f.lib.renameCartridge('a.p8.png', 'New')).toBe(false);
    await f.lib.updateLastPlayed('a.p8.png');
    expect(f.files.exists('library.json')).toBe(false);
    expect(f.lib.metadata).toEqual({});
    f.files.failWhen = null;
    // A rejected change must not block the queue or leak into a later write, which is why the file
    // then holds b alone.
    expect(await f.lib.toggleFavorite('b.p8.png')).toBe(true);
    expect(Object.keys(JSON.parse(f.files.text('library.json')!))).toEqual(['b.p8.png']);
  });

  // Guards against losing a user's metadata file that happens to be unreadable.
  it('keeps an unreadable metadata file aside before the next change replaces it', async () => {
    const f = makeLibrary('android');
    f.files.put('Quillby/library.json', '{"a.p8.png":{"playCount":3,');
    await f.lib.init();
    expect(f.lib.metadata).toEqual({});
    await f.lib.toggleFavorite('b.p8.png');
    const aside = `Quillby/library.json.${f.clock.now()}.corrupt`;
    expect(f.files.text(aside)).toBe('{"a.p8.png":{"playCount":3,');
    expect(JSON.parse(f.files.text('Quillby/library.json')!)).toEqual({
      'b.p8.png': { playCount: 0, lastPlayed: 0, isFavorite: true },
    });
    // Once aside, later saves simply replace the new file.
    await f.lib.toggleFavorite('b.p8.png');
    // Moving the file clears the unreadable mark, so the second toggle makes no further copy.
    // Without that, a sound file would be put aside at the next save.
    expect(f.files.listFiles().filter((p) => p.endsWith('.corrupt'))).toEqual([aside]);
  });

  it('does not overwrite an unreadable metadata file it could not move aside', async () => {
    const f = makeLibrary();
    f.files.put('library.json', 'garbage');
    await f.lib.init();
    // Makes the move aside fail while the file is still there. The error is passed on before the
    // new text replaces library.json, so the toggle reports the stored false.
    f.files.failWhen = (op, p) => op === 'rename' && p === 'library.json';
    expect(await f.lib.toggleFavorite('b.p8.png')).toBe(false);
    expect(f.files.text('library.json')).toBe('garbage');
    f.files.failWhen = null;
    // The file is still marked unreadable after the failed attempt, so this change tries the move
    // again and succeeds. The refused change to b does not come back with it.
    await f.lib.toggleFavorite('c.p8.png');
    expect(Object.keys(JSON.parse(f.files.text('library.json')!))).toEqual(['c.p8.png']);
    expect(f.files.listFiles().filter((p) => p.endsWith('.corrupt'))).toHaveLength(1);
  });
});

describe('resetLibrary', () => {
  // Gives a library with one cart of its own, found by the scan in `init`, and one linked cart,
  // added by `addSyncSource`. Both have a favourite record, and a save state and a cover picture
  // lie on disk, so a reset can be checked against each kind of data.
  async function seeded(platform: 'android' | 'web' = 'web') {
    const f = makeLibrary(platform);
    const root = platform === 'android' ? 'Quillby/' : '';
    f.files.put(`${root}Carts/a.p8.png`, pngBytes());
    f.files.put(`${root}Saves/a_1.state`, 'state');
    f.files.put(`${root}${platform === 'android' ? 'Cache' : 'Images'}/ext.png`, pngBytes());
    f.scoped.addFolder({ id: 'src', name: 'Linked' }, { 'ext.p8.png': 'iVBORw0KGgo=' });
    await f.lib.init();
    await f.lib.addSyncSource({ id: 'src', name: 'Linked' });
    await f.lib.toggleFavorite('a.p8.png');
    await f.lib.toggleFavorite('ext.p8.png');
    return { f, root };
  }

  it('without full wipe keeps internal carts and all metadata, drops linked entries, folders and covers', async () => {
    const { f } = await seeded('android');
    expect(f.lib.games).toHaveLength(2);
    expect(await f.lib.resetLibrary()).toBe(true);
    expect(f.lib.games.map((g) => g.filename)).toEqual(['a.p8.png']);
    // The record of ext.p8.png outlives its list entry: a reset without full wipe does not touch
    // the user's data for linked carts.
    expect(Object.keys(f.lib.metadata)).toEqual(['a.p8.png', 'ext.p8.png']);
    expect(f.lib.syncSources).toEqual([]);
    expect(f.kv.get('pico_sync_sources')).toBeNull();
    // The covers folder is deleted and made again, so the folder must exist while the picture in
    // it is gone.
    expect(f.files.exists('Quillby/Cache')).toBe(true);
    expect(f.files.exists('Quillby/Cache/ext.png')).toBe(false);
    expect(JSON.parse(f.kv.get('pico_cached_games')!)).toHaveLength(1);
    expect(JSON.parse(f.files.text('Quillby/library_index.json')!)).toHaveLength(1);
  });

  it('with full wipe empties carts, states, metadata and list', async () => {
    const { f } = await seeded();
    expect(await f.lib.resetLibrary(true)).toBe(true);
    expect(f.lib.games).toEqual([]);
    expect(f.lib.metadata).toEqual({});
    expect(f.files.exists('Carts')).toBe(true);
    expect(f.files.exists('Carts/a.p8.png')).toBe(false);
    expect(f.files.exists('library.json')).toBe(false);
    // The index is written as an empty list rather than deleted, so the removed carts are not
    // listed from it at the next start.
    expect(f.files.text('library_index.json')).toBe('[]');
    expect(f.files.exists('Saves')).toBe(true);
    expect(f.files.exists('Saves/a_1.state')).toBe(false);
    expect(f.lib.initialized).toBe(true);
  });

  it('keeps list and metadata when the Carts folder cannot be wiped', async () => {
    const { f } = await seeded();
    // The Carts folder is wiped first, and the rest depends on it. If it cannot be removed and
    // still exists, states, metadata and list stay, so no remaining cart loses its record. The
    // call still resolves to true, and the failure is logged.
    f.files.failWhen = (op, p) => op === 'rmdir' && p === 'Carts';
    const err = vi.spyOn(console, 'error');
    expect(await f.lib.resetLibrary(true)).toBe(true);
    expect(err.mock.calls.some((c) => c[0] === 'Full wipe failed')).toBe(true);
    expect(f.files.exists('Carts/a.p8.png')).toBe(true);
    expect(Object.keys(f.lib.metadata)).toHaveLength(2);
    expect(f.lib.games).toHaveLength(2);
  });

  it('a full key-value store does not stop a reset', async () => {
    const { f } = await seeded();
    // Too little room for the list cache. The index and the metadata are files, so both must come
    // through unharmed.
    f.kv.quota = 50;
    expect(await f.lib.resetLibrary()).toBe(true);
    expect(JSON.parse(f.files.text('library_index.json')!)).toHaveLength(1);
    expect(Object.keys(f.lib.metadata)).toHaveLength(2);
  });
});

describe('covers', () => {
  it('lets go of blob: covers other than those kept, revoking a URL only when no listed entry holds it', async () => {
    const f = makeLibrary();
    seedIndex(f, [entry('a.p8.png'), entry('b.p8.png'), entry('c.p8.png'), entry('d.p8.png')]);
    await f.lib.init();
    const [a, b, c, d] = f.lib.games;
    Object.assign(a, { cover: 'blob:shared' });
    Object.assign(b, { cover: 'blob:shared' });
    Object.assign(c, { cover: 'blob:own' });
    Object.assign(d, { cover: 'data:image/png;base64,AA' });
    const revoked = vi.spyOn(f.files, 'releaseWebUrl');
    // Two entries hold blob:shared and one holds blob:own. Dropping b lowers the shared count from
    // 2 to 1, so a's picture stays valid; dropping c lowers its count from 1 to 0, and that URL is
    // revoked. d is passed over because a data: cover holds no URL to release.
    f.lib.releaseCovers(new Set([a]));
    expect(f.lib.games.map((g) => g.cover)).toEqual(['blob:shared', null, null, 'data:image/png;base64,AA']);
    expect(revoked.mock.calls).toEqual([['blob:own']]);
  });
});
