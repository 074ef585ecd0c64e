// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { readWebFile, webFileKey, WEB_FILE_DB, WEB_FILE_STORE } from './webFileStore';

/** Makes the store the way the web file service does, holding the given records. */
async function seed(idb: IDBFactory, records: object[]): Promise<void> {
  // The upgrade handler runs only when the database does not exist yet at this version, so each
  // factory can be given its object store here just once.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = idb.open(WEB_FILE_DB, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(WEB_FILE_STORE, { keyPath: 'path' }).createIndex('by_folder', 'folder');
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  // Waits for the whole transaction and not for the single puts, so the records are committed
  // before a test reads them.
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(WEB_FILE_STORE, 'readwrite');
    for (const r of records) tx.objectStore(WEB_FILE_STORE).put(r);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

/**
 * Names of the databases that exist in the factory, used to show that a read left none behind.
 */
async function databases(idb: IDBFactory): Promise<string[]> {
  return (await idb.databases()).map((d) => d.name ?? '');
}

describe('readWebFile', () => {
  it('gives the stored text or Blob of a file', async () => {
    const idb = new IDBFactory();
    const blob = new Blob([new Uint8Array([1, 2])]);
    // The folder record is there to show that an existing entry which is not a file reads as null.
    // The key made from "/Data/blob.bin" has its leading slash dropped, so reading "Data/blob.bin"
    // finds it.
    await seed(idb, [
      { path: '/DOCUMENTS/Data', folder: '/DOCUMENTS', type: 'directory' },
      { path: webFileKey('Data/bios.js'), folder: '/DOCUMENTS/Data', type: 'file', content: 'var Module;' },
      { path: webFileKey('/Data/blob.bin'), folder: '/DOCUMENTS/Data', type: 'file', content: blob },
    ]);
    expect(await readWebFile(idb, 'Data/bios.js')).toBe('var Module;');
    expect(await readWebFile(idb, 'Data/blob.bin')).toBeInstanceOf(Blob);
    expect(await readWebFile(idb, 'Data')).toBeNull();
    expect(await readWebFile(idb, 'Data/none.js')).toBeNull();
  });

  // A store that keeps raw bytes (typed arrays or buffers) still yields the installed script.
  it('gives the bytes of a file stored as a typed array or an ArrayBuffer', async () => {
    const idb = new IDBFactory();
    const text = new TextEncoder().encode('var Module;');
    // The last record is a view into a larger buffer: 11 bytes of text with a zero on either side,
    // cut out by subarray(1, 12). Wrapping the whole buffer instead of the view would let the
    // zeros into the text and fail the comparison.
    await seed(idb, [
      { path: webFileKey('Data/bios.js'), type: 'file', content: text },
      { path: webFileKey('Data/buffer.js'), type: 'file', content: text.buffer.slice(0) },
      {
        path: webFileKey('Data/view.js'),
        type: 'file',
        content: new Uint8Array([0, ...text, 0]).subarray(1, 1 + text.length),
      },
    ]);
    for (const name of ['Data/bios.js', 'Data/buffer.js', 'Data/view.js']) {
      const got = await readWebFile(idb, name);
      expect(got).toBeInstanceOf(Blob);
      expect(await (got as Blob).text()).toBe('var Module;');
    }
  });

  // Creating the database here would leave it without the app's object store, and the
  // app's own open (same version) would then never make one.
  it('never creates the store when the app has not made it yet', async () => {
    const idb = new IDBFactory();
    expect(await readWebFile(idb, 'Data/bios.js')).toBeNull();
    expect(await databases(idb)).toEqual([]);
    // Seeding the same factory after the failed read shows that the upgrade handler still runs,
    // which it would not if the read had left a version 1 database behind.
    await seed(idb, [{ path: webFileKey('Data/bios.js'), type: 'file', content: 'PICO-8' }]);
    expect(await readWebFile(idb, 'Data/bios.js')).toBe('PICO-8');
  });
});
