import { describe, expect, it } from 'vitest';
import { encodeCartPng } from '../../testkit/cartEncoder';
import { inlineCartReader } from './cartInfo';
import { LibraryManager } from './LibraryManager';
import { makeLibrary, picked, type LibraryFixture } from './testing/fixture';

/** The same device started again: a new manager over the same files and store. */
function restart(f: LibraryFixture): LibraryManager {
  return new LibraryManager({ ...f.lib.deps, cartReader: inlineCartReader });
}

const cart = (title: string, code = '') => encodeCartPng({ code: `-- ${title}\n${code}` });
const listed = (lib: LibraryManager) => lib.games.map((g) => [g.filename, g.name]).sort();

describe("an import's writes", () => {
  it('ends once the records are written; a page closed before its index lists the games again at the next start', async () => {
    const f = makeLibrary();
    f.files.put('Carts/old.p8.png', cart('old'));
    await f.lib.init();
    // The index never gets written: the page is closed first.
    f.files.failWhen = (_op, path) => path.startsWith('library_index.json');
    const batch = [picked('poom_title.p8.png', cart('poom')), picked('poom_0.p8.png', cart('poom 0'))];
    expect(await f.lib.importBundle([...batch, picked('gone.p8.png', cart('gone'))])).toBe(true);
    expect(JSON.parse(f.files.text('library.json')!)).toMatchObject({
      'poom_title.p8.png': { subCarts: ['poom_0.p8.png'] },
      'gone.p8.png': {},
    });
    await f.lib.flushWrites();
    expect(JSON.parse(f.files.text('library_index.json')!).map((e: { filename: string }) => e.filename)).toEqual([
      'old.p8.png',
    ]);
    f.files.failWhen = null;
    // A noted game whose file went meanwhile is not listed.
    await f.files.deleteFile({ path: 'Carts/gone.p8.png' });

    const again = restart(f);
    await again.init();
    expect(listed(again)).toEqual([
      ['old.p8.png', 'old'],
      ['poom_title.p8.png', 'poom'],
    ]);
    await again.flushWrites();
    expect(f.kv.get('pico_import_unindexed')).toBeNull();
    const third = restart(f);
    await third.init();
    expect(listed(third)).toEqual(listed(again));
  });

  it('leaves no note once the index is written', async () => {
    const f = makeLibrary();
    await f.lib.init();
    expect(await f.lib.importBundle([picked('a.p8.png', cart('a'))])).toBe(true);
    await f.lib.flushWrites();
    expect(f.kv.get('pico_import_unindexed')).toBeNull();
    expect(JSON.parse(f.files.text('library_index.json')!)).toHaveLength(1);
  });

  // What the batch looks up in the library is made when the chooser opens; the library may change before the pick.
  it('joins the library as it is when the files are picked, not as it was when the chooser opened', async () => {
    const f = makeLibrary();
    await f.lib.init();
    expect(await f.lib.importBundle([picked('quest.p8.png', cart('quest'))])).toBe(true);
    await f.lib.prepareImport();
    await new Promise((r) => setTimeout(r, 0));
    // Reading the cart again finds that it loads the coming one.
    await f.lib.changeMetadata((d) => void (d.edit('quest.p8.png').loads = ['quest-music.p8']));
    expect(await f.lib.importBundle([picked('quest-music.p8.png', cart('music'))])).toBe(true);
    expect(f.lib.metadata['quest.p8.png'].subCarts).toEqual(['quest-music.p8.png']);
    expect(f.lib.games.map((g) => g.filename)).toEqual(['quest.p8.png']);
  });
});
