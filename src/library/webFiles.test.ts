// @vitest-environment node
// The library over the real web file service (IndexedDB in Capacitor's layout, here in memory).
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { IndexedDbFileService } from '../platform/webFiles';
import { FakeScopedStorage, ManualClock, MemoryKv } from '../platform/testing/fakes';
import { inlineCartReader } from './cartInfo';
import { LibraryManager } from './LibraryManager';
import { cartPng, drive, FakeHttp, picked } from './testing/fixture';

/**
 * Managers made with the same `kv` over the same IndexedDB share all their storage, so a second
 * call plays the app's next start. `files` can be passed in so that a test can alter one manager's
 * writes.
 */
function make(kv: MemoryKv, clock: ManualClock, files = new IndexedDbFileService(indexedDB)) {
  return new LibraryManager({
    files,
    kv,
    platform: 'web',
    scopedStorage: new FakeScopedStorage(),
    clock,
    config: { bbsCartServerUrl: '', downloadProxyUrl: '' },
    http: new FakeHttp(),
    cartReader: inlineCartReader,
  });
}

// Node keeps Blobs whole through IndexedDB's structured clone (happy-dom's do not); the plugin wants a window.
(globalThis as { window?: unknown }).window ??= globalThis;

describe('library on the web file store', () => {
  it('imports, scans, shows covers and boots again from the index it moved into place', async () => {
    const kv = new MemoryKv();
    const clock = new ManualClock();
    const lib = make(kv, clock);
    await lib.init();
    // The three files hold the same bytes, so only their names can tell the `poom_` pair, which
    // becomes one bundle, from the game that stands alone.
    expect(
      await lib.importBundle(['poom_0.p8.png', 'poom_title.p8.png', 'solo.p8.png'].map((n) => picked(n, cartPng(150)))),
    ).toBe(true);
    // Two toggles end at a stored `false`, which the second start below must bring back as `false`
    // and not as a missing field.
    await lib.toggleFavorite('solo.p8.png');
    await lib.toggleFavorite('solo.p8.png');
    const list = await lib.scan();
    // `poom_0.p8.png` is not listed: it belongs to its leader's record, yet it can still be loaded
    // by its own file name.
    expect(list.map((g) => g.filename).sort()).toEqual(['poom_title.p8.png', 'solo.p8.png']);
    // The clock is manual, so a timer the cover pass waits for fires only because `drive` advances
    // it, here by 20 ms a step.
    await drive(clock, lib.loadCovers(list), 20);
    expect(list.every((g) => g.cover?.startsWith('blob:'))).toBe(true);
    expect(await lib.loadCartData('poom_0.p8.png')).toBe(Buffer.from(cartPng(150)).toString('base64'));

    const files = new IndexedDbFileService(indexedDB);
    const { files: root } = await files.readdir({ path: '' });
    // The exact list also proves that no journal or temporary index file stays behind in the root.
    expect(root.map((f) => f.name).sort()).toEqual(['Carts', 'Saves', 'library.json', 'library_index.json']);

    const again = make(kv, clock);
    await again.init();
    expect(again.games.map((g) => g.filename)).toEqual(list.map((g) => g.filename));
    // A blob URL ends with the page that made it, so a cover from the earlier run must not come
    // back from the index.
    expect(again.games.every((g) => g.cover === null)).toBe(true);
    // These carts have no title line, so the name is made from the file names.
    expect(again.getMetadata('poom_title.p8.png')).toMatchObject({ displayName: 'Poom', subCarts: ['poom_0.p8.png'] });
    expect(again.getMetadata('solo.p8.png')?.isFavorite).toBe(false);
  });

  it("an import's records written ahead of library.json stand at the next start of a page closed in between", async () => {
    // The in-memory database outlives a test; without this the games of the test before would
    // still be there.
    indexedDB.deleteDatabase('Disc');
    const kv = new MemoryKv();
    const clock = new ManualClock();
    // The page closes once the batch's carts and records went in, before library.json is written.
    const closing = new IndexedDbFileService(indexedDB);
    // Bound before the method is replaced, so the replacement can still reach the real write.
    const write = closing.writeJoinedText.bind(closing);
    let closed = false;
    // A promise that never settles acts like a closed page: the write neither succeeds nor fails,
    // so no error handling runs. Writes to other paths still go through.
    closing.writeJoinedText = (o) => (closed && o.path === 'library.json' ? new Promise(() => {}) : write(o));
    await closing.writeFile({ path: 'library.json', data: '{}', encoding: 'utf8' });
    const lib = make(kv, clock, closing);
    await lib.init();
    // Set only after `init`, so the start itself runs normally. The import must then report
    // success without waiting for `library.json`.
    closed = true;
    expect(await lib.importBundle(['poom_0.p8.png', 'poom_title.p8.png'].map((n) => picked(n, cartPng(150))))).toBe(
      true,
    );
    expect(lib.getMetadata('poom_title.p8.png')).toMatchObject({ subCarts: ['poom_0.p8.png'] });

    // This manager has an unaltered file service and finds `library.json` still without the
    // bundle's record.
    const again = make(kv, clock);
    await again.init();
    expect(again.getMetadata('poom_title.p8.png')).toMatchObject({ displayName: 'Poom', subCarts: ['poom_0.p8.png'] });
    expect(again.games.map((g) => [g.filename, g.name])).toEqual([['poom_title.p8.png', 'Poom']]);
    // The screen's write of the noted starts after the first load takes the records in, with no start
    // noted, so a backup reading library.json has them; the journal goes.
    await again.applyNotedPlays();
    const files = new IndexedDbFileService(indexedDB);
    await expect(files.stat({ path: 'library.json.journal' })).rejects.toThrow('Entry does not exist.');
    const stored = () => files.readFile({ path: 'library.json', encoding: 'utf8' }).then((r) => JSON.parse(r.data));
    expect((await stored())['poom_title.p8.png']).toMatchObject({ subCarts: ['poom_0.p8.png'] });
    await again.toggleFavorite('poom_title.p8.png');
    // The favorite must be in the file before it is read back; the check then shows that it joined
    // the recovered record instead of replacing it.
    await again.flushWrites();
    expect((await stored())['poom_title.p8.png']).toMatchObject({ subCarts: ['poom_0.p8.png'], isFavorite: true });
  });

  it('writes a batch and its records as one change: a file that cannot be written leaves neither', async () => {
    indexedDB.deleteDatabase('Disc');
    const kv = new MemoryKv();
    const lib = make(kv, new ManualClock());
    await lib.init();
    const files = new IndexedDbFileService(indexedDB);
    // A folder where the second cart would go.
    await files.writeFile({ path: 'Carts/kilo.p8.png/note.txt', data: 'x', encoding: 'utf8', recursive: true });
    // A function, so each attempt gets newly picked files.
    const batch = () => ['juliet.p8.png', 'kilo.p8.png'].map((n) => picked(n, cartPng(150)));
    expect(await lib.importBundle(batch())).toBe(false);
    expect(lib.lastImportError).toBe('The supplied path is a directory.');
    // Juliet comes first and could be written on its own, so its absence shows that the failure of
    // kilo undid the whole batch.
    await expect(files.stat({ path: 'Carts/juliet.p8.png' })).rejects.toThrow('Entry does not exist.');
    expect(lib.getMetadata('juliet.p8.png')).toBeUndefined();
    expect(kv.get('pico_import_pending')).toBeNull();

    await files.rmdir({ path: 'Carts/kilo.p8.png', recursive: true });
    // The same batch goes in once the folder is gone, so the failed attempt left nothing that
    // blocks a retry.
    expect(await lib.importBundle(batch())).toBe(true);
    expect(lib.games.map((g) => g.filename).sort()).toEqual(['juliet.p8.png', 'kilo.p8.png']);
    // Listed as the store holds them, without a look at the store.
    for (const g of lib.games) {
      const stored = await files.stat({ path: `Carts/${g.filename}` });
      expect([g.mtime, g.size, g.fileUri]).toEqual([stored.mtime, stored.size, stored.uri]);
    }
  });
});
