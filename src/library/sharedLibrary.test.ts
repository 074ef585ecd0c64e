/*
 * Checks that several `LibraryManager` instances over one file store keep each other's changes.
 * `browser()` builds the shared parts, and every `open()` adds a page with a manager of its own,
 * so a test decides which page acts and in what order. A page learns of another's work in two
 * ways: by taking in the stored files under the library lock, or from a note that a test passes on
 * with `hub.deliver()`. The tests then compare the stored files, the lists of the open pages and
 * the list of a page opened afterwards.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeFileService, FakeScopedStorage, ManualClock, MemoryKv } from '../platform/testing/fakes';
import { FakeBrowserPages } from '../platform/testing/fakePages';
import { inlineCartReader } from './cartInfo';
import { LibraryManager } from './LibraryManager';
import { cartPng, FakeHttp, picked, TEST_CONFIG } from './testing/fixture';

/** Open pages of the app over one file store and one key-value store, as tabs of one browser profile. */
function browser() {
  const files = new FakeFileService();
  const clock = new ManualClock();
  // File times follow the same manual clock the managers get, so they do not depend on the
  // machine's time.
  files.now = () => clock.now();
  const kv = new MemoryKv();
  const hub = new FakeBrowserPages();
  const open = async () => {
    const pages = hub.page();
    const lib = new LibraryManager({
      files,
      kv,
      platform: 'web',
      scopedStorage: new FakeScopedStorage(),
      clock,
      config: TEST_CONFIG,
      http: new FakeHttp(),
      cartReader: inlineCartReader,
      pages,
    });
    // Holds the length of the page's list at each reported outside change. The listener is added
    // before `init()`, so a report made during the start would be seen too.
    const outside: number[] = [];
    lib.addOutsideChangeListener(() => void outside.push(lib.games.length));
    await lib.init();
    return { lib, pages, outside };
  };
  // A missing file reads as an empty record, so a test fails on its comparison and not on the
  // parsing.
  const stored = () => JSON.parse(files.text('library.json') ?? '{}') as Record<string, Record<string, unknown>>;
  // The names are sorted, so the tests check which carts are indexed and not their order.
  const indexed = () =>
    (JSON.parse(files.text('library_index.json') ?? '[]') as { filename: string }[]).map((e) => e.filename).sort();
  return { files, kv, hub, open, stored, indexed };
}

const names = (lib: LibraryManager) => lib.games.map((g) => g.filename).sort();

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('two pages over one library', () => {
  // Each page wrote the whole file from its own copy, so the later write dropped the other's change.
  it('a favourite in one and a rename and an import in the other all stay, without either hearing the other first', async () => {
    const b = browser();
    const first = await b.open();
    // Imported before the second page opens, so both pages know both carts and differ only in what
    // follows.
    expect(
      await first.lib.importBundle([picked('alpha.p8.png', cartPng('a')), picked('beta.p8.png', cartPng('b'))]),
    ).toBe(true);
    const second = await b.open();
    // Drops the notes queued so far. The test never delivers any later ones, so the second page
    // can learn of the favourite only from the stored files.
    b.hub.outbox.length = 0;

    expect(await first.lib.toggleFavorite('alpha.p8.png')).toBe(true);
    await first.lib.saveIndex();
    // The second page has not heard of the favourite: its writes still keep it.
    expect(await second.lib.renameCartridge('beta.p8.png', 'Mine')).toBe(true);
    expect(await second.lib.importBundle([picked('gamma.p8.png', cartPng('g'))])).toBe(true);
    await second.lib.flushWrites();

    expect(b.stored()['alpha.p8.png']).toMatchObject({ isFavorite: true });
    expect(b.stored()['beta.p8.png']).toMatchObject({ displayName: 'Mine', renamed: true });
    expect(b.stored()['gamma.p8.png']).toBeDefined();
    expect(b.indexed()).toEqual(['alpha.p8.png', 'beta.p8.png', 'gamma.p8.png']);
    // The second page took the favourite into its own list before it wrote its index.
    expect(second.lib.games.find((g) => g.filename === 'alpha.p8.png')?.isFavorite).toBe(true);

    // A new page has no list in memory, so it shows what the files hold after both pages wrote.
    const third = await b.open();
    const shown = Object.fromEntries(third.lib.games.map((g) => [g.filename, { name: g.name, fav: g.isFavorite }]));
    expect(shown).toEqual({
      'alpha.p8.png': { name: 'Alpha', fav: true },
      'beta.p8.png': { name: 'Mine', fav: false },
      'gamma.p8.png': { name: 'Gamma', fav: false },
    });
  });

  it('carts imported in both pages are all listed at the next start; a delete in one is not undone by the other', async () => {
    const b = browser();
    const first = await b.open();
    const second = await b.open();
    expect(await first.lib.importBundle([picked('one.p8.png', cartPng(1)), picked('old.p8.png', cartPng('o'))])).toBe(
      true,
    );
    // The second page opened before the first one's import, so writing its own list alone would
    // lose `one.p8.png` and `old.p8.png`.
    expect(await second.lib.importBundle([picked('two.p8.png', cartPng(2))])).toBe(true);
    expect(await first.lib.deleteCartridge('old.p8.png')).toBe(true);
    expect(await second.lib.toggleFavorite('two.p8.png')).toBe(true);
    // This index write comes after the delete in the other page; a stale list would bring
    // `old.p8.png` back here.
    await second.lib.saveIndex();
    await Promise.all([first.lib.flushWrites(), second.lib.flushWrites()]);
    expect(b.indexed()).toEqual(['one.p8.png', 'two.p8.png']);
    expect(Object.keys(b.stored()).sort()).toEqual(['one.p8.png', 'two.p8.png']);
    expect(names((await b.open()).lib)).toEqual(['one.p8.png', 'two.p8.png']);
  });

  it("a page that hears of another's change shows it: the new list, the favourite, the rename", async () => {
    const b = browser();
    const first = await b.open();
    const second = await b.open();
    expect(await first.lib.importBundle([picked('alpha.p8.png', cartPng('a'))])).toBe(true);
    await first.lib.toggleFavorite('alpha.p8.png');
    await first.lib.renameCartridge('alpha.p8.png', 'Star');
    await first.lib.flushWrites();
    b.hub.deliver();
    // The take-in started by a note is not awaited by the listener, so the test waits here before
    // it reads the second page's list.
    await second.lib.flushWrites();
    expect(second.lib.games.map((g) => [g.filename, g.name, g.isFavorite])).toEqual([['alpha.p8.png', 'Star', true]]);
    expect(second.lib.metadata['alpha.p8.png']).toMatchObject({ isFavorite: true, displayName: 'Star' });
    expect(second.outside.at(-1)).toBe(1);
    // The page that wrote does not take in its own writes.
    expect(first.outside).toEqual([]);
  });

  it("one import batch at a time: a page starting meanwhile leaves the running batch's carts alone", async () => {
    const b = browser();
    const first = await b.open();
    // Hold the batch in the middle of writing its carts, noted as pending.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Bound before the spy replaces the method; calling `b.files.writeBytes` from the mock would
    // call the mock again.
    const writeBytes = b.files.writeBytes.bind(b.files);
    vi.spyOn(b.files, 'writeBytes').mockImplementation(async (o) => {
      if (o.path === 'Carts/berry.p8.png') await held;
      return writeBytes(o);
    });
    const batch = first.lib.importBundle([picked('apple.p8.png', cartPng('a')), picked('berry.p8.png', cartPng('b'))]);
    // Once the first cart exists the batch stands at the held second one, and both names are still
    // noted as pending.
    await vi.waitFor(() => expect(b.files.exists('Carts/apple.p8.png')).toBe(true));
    expect(JSON.parse(b.kv.get('pico_import_pending') ?? '[]')).toEqual(['apple.p8.png', 'berry.p8.png']);

    // Before, a start took the running batch for one cut off by a closed page and removed its carts.
    const second = await b.open();
    expect(b.files.exists('Carts/apple.p8.png')).toBe(true);
    let secondDone = false;
    // The spy is set after the first batch has read its files, so it sees just the reads that
    // follow.
    const read = vi.spyOn(second.lib.cartReader, 'read');
    // Not awaited here: this import waits for the batch that `release()` lets go further down, so
    // awaiting it now would never end.
    const other = second.lib
      .importBundle([picked('quick.p8.png', cartPng('q'))])
      .then((ok) => ((secondDone = true), ok));
    // A short real wait gives the second import time to finish if nothing held it back.
    await new Promise((r) => setTimeout(r, 10));
    expect(secondDone).toBe(false);
    // Its files are read while it waits for its turn.
    expect(read.mock.calls.map(([f]) => (f as File).name)).toEqual(['quick.p8.png']);
    release();
    expect(await batch).toBe(true);
    expect(await other).toBe(true);
    await second.lib.flushWrites();
    expect(b.indexed()).toEqual(['apple.p8.png', 'berry.p8.png', 'quick.p8.png']);
    expect(b.kv.get('pico_import_pending')).toBeNull();
  });
});
