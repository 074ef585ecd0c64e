// @vitest-environment node
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFS, type StandinFS } from './fs';

/**
 * Wraps the callback form of syncfs in a promise so a test can await it and a failed sync fails
 * the test. With populate true the stored copy replaces the folder in memory; with false the
 * folder is written out to the store.
 */
const sync = (fs: StandinFS, populate: boolean): Promise<void> =>
  new Promise((resolve, reject) => fs.syncfs(populate, (err) => (err ? reject(err) : resolve())));

describe('file system', () => {
  it('keeps text and bytes, lists folders with "." and "..", and throws for missing paths and parents', () => {
    const fs = createFS();
    fs.mkdir('/a');
    fs.writeFile('/a/t.txt', 'héllo');
    // The view starts one byte into a three-byte buffer, so only 2 and 3 belong to the file.
    // Storing the whole underlying buffer would give size 3 and break the checks below.
    fs.writeFile('/a/b.bin', new Uint8Array([1, 2, 3]).subarray(1));
    expect(fs.readFile('/a/t.txt', { encoding: 'utf8' })).toBe('héllo');
    expect([...fs.readFile('/a/b.bin')]).toEqual([2, 3]);
    expect(fs.readdir('/a')).toEqual(['.', '..', 't.txt', 'b.bin']);
    expect(fs.isDir(fs.stat('/a').mode)).toBe(true);
    expect(fs.stat('/a/b.bin').size).toBe(2);
    expect(fs.analyzePath('/a/t.txt').exists).toBe(true);

    expect(() => fs.writeFile('/missing/x', 'x')).toThrow(expect.objectContaining({ code: 'ENOENT', errno: 44 }));
    expect(() => fs.mkdir('/missing/x')).toThrow(expect.objectContaining({ code: 'ENOENT' }));
    expect(() => fs.mkdir('/a')).toThrow(expect.objectContaining({ code: 'EEXIST', errno: 20 }));
    expect(() => fs.stat('/nope')).toThrow(expect.objectContaining({ code: 'ENOENT' }));
    expect(() => fs.readFile('/a')).toThrow(expect.objectContaining({ code: 'EISDIR' }));
    // The folder still holds t.txt and b.bin at this point, so the check has to run before the
    // unlink below.
    expect(() => fs.rmdir('/a')).toThrow(expect.objectContaining({ code: 'ENOTEMPTY' }));

    fs.unlink('/a/t.txt');
    expect(fs.analyzePath('/a/t.txt').exists).toBe(false);
    expect(() => fs.unlink('/a/t.txt')).toThrow(expect.objectContaining({ code: 'ENOENT' }));
  });

  it('returns copies, so callers cannot change stored files', () => {
    const fs = createFS();
    const data = new Uint8Array([1, 2]);
    fs.writeFile('/f', data);
    // Changes the source array after the write, then the array a read returned. The last read has
    // to show neither change.
    data[0] = 9;
    fs.readFile('/f')[1] = 9;
    expect([...fs.readFile('/f')]).toEqual([1, 2]);
  });
});

describe('IndexedDB-backed mount', () => {
  beforeEach(() => {
    // openStore looks up the global at each call, so a new factory here gives every test an empty
    // set of databases.
    (globalThis as { indexedDB?: IDBFactory }).indexedDB = new IDBFactory();
  });
  afterEach(() => {
    // The mount table hangs on globalThis rather than on one file system, so a throwaway instance
    // can clear the entry a test left behind.
    createFS().unmount('/user_data');
    delete (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  });

  it('persists the mounted folder through syncfs and refuses a second mount in the page', async () => {
    const first = createFS();
    first.mkdir('/user_data');
    first.mount(first.IDBFS, {}, '/user_data');
    first.mkdir('/user_data/saves');
    first.writeFile('/user_data/saves/a.p8d.txt', 'slot');
    // This file lies outside the mount point, so the save must skip it.
    first.writeFile('/elsewhere.txt', 'not persisted');
    await sync(first, false);

    const second = createFS();
    second.mkdir('/user_data');
    second.writeFile('/user_data/stale', 'gone after populate');
    // The mount made through the first instance still holds the path. The sync that follows works
    // all the same, because syncfs goes by the shared mount table and needs only a folder at that
    // path in its own tree.
    expect(() => second.mount(second.IDBFS, {}, '/user_data')).toThrow(expect.objectContaining({ code: 'EBUSY' }));
    await sync(second, true);
    expect(second.readdir('/user_data')).toEqual(['.', '..', 'saves']);
    expect(second.readFile('/user_data/saves/a.p8d.txt', { encoding: 'utf8' })).toBe('slot');
    expect(second.analyzePath('/elsewhere.txt').exists).toBe(false);

    // Saving replaces every stored record, so a deleted file vanishes from the store too, while
    // the emptied folder survives through its own record.
    second.unlink('/user_data/saves/a.p8d.txt');
    await sync(second, false);
    const third = createFS();
    third.mkdir('/user_data');
    await sync(third, true);
    expect(third.readdir('/user_data/saves')).toEqual(['.', '..']);
  });

  it('needs an existing folder to mount on', () => {
    const fs = createFS();
    expect(() => fs.mount(fs.IDBFS, {}, '/user_data')).toThrow(expect.objectContaining({ code: 'ENOENT' }));
  });
});
