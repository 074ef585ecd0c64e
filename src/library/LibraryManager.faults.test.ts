// Faults across the library's lifetime: what a later start finds after a failure or a change,
// and stored lists that were damaged on the device.
import { describe, expect, it, vi } from 'vitest';
import { LibraryManager } from './LibraryManager';
import { cartPng, makeLibrary, picked, pngBytes } from './testing/fixture';

/** A second manager over the same files and key-value store: the next start of the app. */
async function restart(f: ReturnType<typeof makeLibrary>): Promise<LibraryManager> {
  await f.lib.flushWrites();
  const next = new LibraryManager(f.lib.deps);
  await next.init();
  return next;
}

const names = (lib: LibraryManager) => lib.games.map((g) => g.filename).sort();

describe('a later start sees what the last run did', () => {
  // Guards against a deleted cart coming back from the index (which a start reads before anything else).
  it('a deleted cart stays deleted', async () => {
    const f = makeLibrary();
    f.files.put('Carts/keep.p8.png', pngBytes());
    f.files.put('Carts/drop.p8.png', pngBytes());
    await f.lib.init();
    expect(await f.lib.deleteCartridge('drop.p8.png')).toBe(true);
    const next = await restart(f);
    expect(names(next)).toEqual(['keep.p8.png']);
  });

  // The record of a deleted cart is written beside the file's delete, not after it, and goes also
  // when the file cannot be deleted.
  it('a delete writes the record while the cart file is still being deleted', async () => {
    const f = makeLibrary();
    f.files.put('Carts/keep.p8.png', pngBytes());
    f.files.put('Carts/drop.p8.png', pngBytes());
    await f.lib.init();
    await f.lib.changeMetadata((d) => (d.edit('drop.p8.png').isFavorite = true));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const deleteFile = f.files.deleteFile.bind(f.files);
    vi.spyOn(f.files, 'deleteFile').mockImplementation(async (o) => {
      if (o.path.endsWith('drop.p8.png')) {
        await held;
        throw new Error('busy');
      }
      return deleteFile(o);
    });
    const done = f.lib.deleteCartridge('drop.p8.png');
    await vi.waitFor(() => expect(JSON.parse(f.files.text('library.json') ?? '{}')).not.toHaveProperty('drop.p8.png'));
    release();
    expect(await done).toBe(true);
    expect(names(f.lib)).toEqual(['keep.p8.png']);
  });

  // Two bundles in one batch, a write failing anywhere in either: no half bundle, and picking the
  // same files again gives both games with their sub-carts hidden.
  // Four cart files, then one metadata write (temporary file and move).
  it.each([1, 2, 3, 4, 5, 6])('a batch of two bundles survives a failing write number %i', async (n) => {
    const f = makeLibrary();
    await f.lib.init();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const batch = ['alpha.p8.png', 'alpha_2.p8.png', 'poom_0.p8.png', 'poom_title.p8.png'].map((name) => picked(name));
    let writes = 0;
    f.files.failWhen = (op) => (op === 'writeFile' || op === 'writeBytes' || op === 'rename') && ++writes === n;
    expect(await f.lib.importBundle(batch)).toBe(false);
    for (const [leader, subs] of Object.entries(f.lib.metadata)) {
      for (const s of [leader, ...(subs.subCarts ?? [])]) expect(f.files.exists(`Carts/${s}`)).toBe(true);
    }
    const onDisk = JSON.parse(f.files.text('library.json') ?? '{}');
    expect(Object.keys(onDisk).sort()).toEqual(Object.keys(f.lib.metadata).sort());
    // Nothing of the failed batch is left to be listed as single carts.
    expect(f.files.listFiles().filter((p) => p.startsWith('Carts/'))).toEqual([]);
    expect(await f.lib.scan()).toEqual([]);

    f.files.failWhen = null;
    expect(await f.lib.importBundle(batch)).toBe(true);
    await f.lib.scan();
    expect(names(f.lib)).toEqual(['alpha.p8.png', 'poom_title.p8.png']);
    expect(names(await restart(f))).toEqual(['alpha.p8.png', 'poom_title.p8.png']);
  });
});

describe('an import cut off part-way', () => {
  // A closed page is a write that never ends: the next start finds what was written until then.
  it('a page closed during the batch leaves no carts of it at the next start; carts from before stay', async () => {
    const f = makeLibrary();
    f.files.put('Carts/alpha.p8.png', pngBytes());
    await f.lib.init();
    await f.lib.toggleFavorite('alpha.p8.png');
    // Carts from the library are written as text, picked ones as bytes: the third of either never ends.
    const writeText = f.files.writeFile.bind(f.files);
    const writeBytes = f.files.writeBytes.bind(f.files);
    let written = 0;
    const hangs = (path: string) => path.startsWith('Carts/') && ++written > 2;
    f.files.writeFile = (o) => (hangs(o.path) ? new Promise(() => {}) : writeText(o));
    f.files.writeBytes = (o) => (hangs(o.path) ? new Promise(() => {}) : writeBytes(o));
    void f.lib.importBundle(
      ['alpha.p8.png', 'alpha_2.p8.png', 'poom_0.p8.png', 'poom_title.p8.png'].map((n) => picked(n)),
    );
    await expect.poll(() => written >= 3).toBe(true);
    expect(f.files.exists('Carts/alpha_2.p8.png')).toBe(true);

    f.files.writeFile = writeText;
    f.files.writeBytes = writeBytes;
    const warn = vi.spyOn(console, 'warn');
    const next = new LibraryManager(f.lib.deps);
    await next.init();
    expect(f.files.listFiles().filter((p) => p.startsWith('Carts/'))).toEqual(['Carts/alpha.p8.png']);
    expect(names(next)).toEqual(['alpha.p8.png']);
    expect(next.metadata['alpha.p8.png'].isFavorite).toBe(true);
    expect(f.kv.get('pico_import_pending')).toBeNull();
    expect(warn.mock.calls.some((c) => String(c[0]).includes('Removed 1 carts of an import that did not finish'))).toBe(
      true,
    );
  });

  it('a batch whose metadata write fails removes only the carts it created', async () => {
    const f = makeLibrary();
    f.files.put('Carts/alpha.p8.png', pngBytes(150, 3));
    await f.lib.init();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    f.files.failWhen = (op, p) => op === 'writeFile' && p === 'library.json.tmp';
    expect(await f.lib.importBundle(['alpha_2.p8.png', 'new.p8.png'].map((n) => picked(n)))).toBe(false);
    expect(f.files.listFiles().filter((p) => p.startsWith('Carts/'))).toEqual(['Carts/alpha.p8.png']);
    expect(f.files.bytes('Carts/alpha.p8.png')).toEqual(pngBytes(150, 3));
    expect(f.kv.get('pico_import_pending')).toBeNull();
  });
});

describe('damaged stored lists', () => {
  // The screens show and sort `name` as text; a record damaged on the device must not take a cart off the screen.
  it.each([
    ['index', 'library_index.json'],
    ['list cache', 'pico_cached_games'],
  ])('%s records without a usable name get the stem name', async (_label, where) => {
    const f = makeLibrary();
    f.files.put('Carts/celeste_2.p8.png', pngBytes());
    const text = JSON.stringify([
      { filename: 'celeste_2.p8.png' },
      { filename: 'jelpi.p8.png', name: null },
      { filename: 'poom_title.p8.png', name: 7, isFavorite: true },
    ]);
    if (where === 'pico_cached_games') f.kv.set(where, text);
    else f.files.put(where, text);
    await f.lib.init();
    expect(f.lib.games.map((g) => [g.filename, g.name])).toEqual([
      ['celeste_2.p8.png', 'celeste'],
      ['jelpi.p8.png', 'jelpi'],
      ['poom_title.p8.png', 'poom'],
    ]);
  });

  // The cache is the fallback for a lost index but is not rewritten after a favourite or a play.
  it('a list cache older than the metadata shows what the metadata holds', async () => {
    const f = makeLibrary();
    f.files.put('Carts/jelpi.p8.png', pngBytes());
    f.files.put('Carts/poom.p8.png', pngBytes());
    await f.lib.init();
    f.lib.writeListCache(); // as the end of the first cover pass does
    await f.lib.toggleFavorite('jelpi.p8.png');
    await f.lib.updateLastPlayed('poom.p8.png');
    await f.lib.renameCartridge('poom.p8.png', 'Poom Deluxe');
    f.files.put('library_index.json', '{"truncat');
    const next = await restart(f);
    expect(next.games.map((g) => [g.filename, g.name, g.isFavorite, g.playCount])).toEqual([
      ['jelpi.p8.png', 'jelpi', true, 0],
      ['poom.p8.png', 'Poom Deluxe', false, 1],
    ]);
  });

  // A metadata file that cannot be read at start-up knows nothing: the cache's own data is shown, not stems.
  it('a list cache with an unreadable metadata file keeps what it holds', async () => {
    const f = makeLibrary();
    f.files.put('Carts/jelpi.p8.png', pngBytes());
    await f.lib.init();
    await f.lib.toggleFavorite('jelpi.p8.png');
    await f.lib.renameCartridge('jelpi.p8.png', 'Jelpi Deluxe');
    f.lib.games[0].isFavorite = true;
    f.lib.games[0].name = 'Jelpi Deluxe';
    f.lib.writeListCache();
    f.files.put('library_index.json', '');
    f.files.failWhen = (op, p) => (op === 'readFile' || op === 'stat') && p === 'library.json';
    const next = await restart(f);
    expect(next.games.map((g) => [g.name, g.isFavorite])).toEqual([['Jelpi Deluxe', true]]);
  });

  it('a title in the metadata that is not text leaves the stem name', async () => {
    const f = makeLibrary();
    f.files.put('Carts/jelpi.p8.png', pngBytes());
    f.files.put(
      'library.json',
      JSON.stringify({ 'jelpi.p8.png': { playCount: 1, lastPlayed: 2, displayName: { x: 1 } } }),
    );
    await f.lib.init();
    expect(f.lib.games.map((g) => g.name)).toEqual(['jelpi']);
    expect(f.lib.games[0].playCount).toBe(1);
  });
});

describe('changes that overlap', () => {
  /** Holds every write of the given file until released. */
  function holdWrites(f: ReturnType<typeof makeLibrary>, path: string) {
    const write = f.files.writeFile.bind(f.files);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let reached!: () => void;
    const waiting = new Promise<void>((r) => (reached = r));
    f.files.writeFile = async (o) => {
      if (o.path === path) {
        reached();
        await held;
      }
      return write(o);
    };
    return { waiting, release };
  }

  it('a favourite toggled while an import writes its bundle keeps both, also after a restart', async () => {
    const f = makeLibrary();
    f.files.put('Carts/alpha.p8.png', pngBytes());
    await f.lib.init();
    const hold = holdWrites(f, 'library.json.tmp');
    const imported = f.lib.importBundle(['poom_0.p8.png', 'poom_title.p8.png'].map((n) => picked(n)));
    await hold.waiting;
    const fav = f.lib.toggleFavorite('alpha.p8.png');
    hold.release();
    expect(await imported).toBe(true);
    expect(await fav).toBe(true);
    await f.lib.scan();
    const next = await restart(f);
    expect(JSON.parse(f.files.text('library.json')!)).toEqual({
      'poom_title.p8.png': {
        playCount: 0,
        lastPlayed: 0,
        displayName: 'Poom',
        subCarts: ['poom_0.p8.png'],
        readSize: cartPng(17).length,
      },
      'alpha.p8.png': { playCount: 0, lastPlayed: 0, isFavorite: true },
    });
    expect(next.games.map((g) => [g.filename, g.isFavorite]).sort()).toEqual([
      ['alpha.p8.png', true],
      ['poom_title.p8.png', false],
    ]);
  });

  it('two imports at once both keep their records', async () => {
    const f = makeLibrary();
    await f.lib.init();
    const hold = holdWrites(f, 'library.json.tmp');
    const first = f.lib.importBundle(['jelpi.p8.png', 'jelpi_2.p8.png'].map((n) => picked(n)));
    await hold.waiting;
    const second = f.lib.importBundle(['poom_0.p8.png', 'poom_title.p8.png'].map((n) => picked(n)));
    // Time for the second import to read its files and reach its own metadata change.
    await new Promise((r) => setTimeout(r, 20));
    hold.release();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    await f.lib.scan();
    expect(Object.keys(JSON.parse(f.files.text('library.json')!)).sort()).toEqual([
      'jelpi.p8.png',
      'poom_title.p8.png',
    ]);
    expect(names(await restart(f))).toEqual(['jelpi.p8.png', 'poom_title.p8.png']);
  });

  // The index is made from the list when it is written: a favourite saved during a scan's index
  // write is in the index that stays.
  it('a favourite during a scan reaches the list and the index', async () => {
    const f = makeLibrary();
    f.files.put('Carts/alpha.p8.png', pngBytes());
    await f.lib.init();
    const hold = holdWrites(f, 'library_index.json.tmp');
    const scan = f.lib.scan();
    await hold.waiting;
    const fav = f.lib.toggleFavorite('alpha.p8.png').then(() => f.lib.saveIndex());
    hold.release();
    await Promise.all([scan, fav]);
    expect(f.lib.games[0].isFavorite).toBe(true);
    expect(JSON.parse(f.files.text('library_index.json')!)[0].isFavorite).toBe(true);
  });
});
