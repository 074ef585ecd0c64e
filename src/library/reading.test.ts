// @vitest-environment node
import { joinText } from '../platform/joinedText';
import { describe, expect, it } from 'vitest';
import { MetadataQueue } from './metadataQueue';
import { readCarts, type ReadingDeps } from './reading';
import type { GameEntry, MetadataMap } from './types';

/**
 * The entry has no size, so needsReading can tell a changed file only by its time; a stored record
 * with readMtime 1000 + i counts as up to date.
 */
function entry(i: number): GameEntry {
  const filename = `c${i}.p8.png`;
  return {
    filename,
    name: `c${i}`,
    path: `Carts/${filename}`,
    folder: 'Carts',
    folderPath: 'Carts',
    mtime: 1000 + i,
    sourceType: 'internal',
    lastPlayed: 0,
    playCount: 0,
    isFavorite: false,
  };
}

/** A library of `count` listed carts over a real metadata queue whose writes are counted. */
function library(count: number, stored: MetadataMap = {}) {
  const games = Array.from({ length: count }, (_, i) => entry(i));
  const writes: string[] = [];
  // The queue's writer only collects the text, so the length of writes is the number of metadata
  // writes.
  const queue = new MetadataQueue(async (text) => {
    writes.push(joinText(text));
  });
  queue.load(stored);
  const read: string[] = [];
  const deps: ReadingDeps = {
    games: () => games,
    metadata: () => queue.map,
    // Four base64 characters without padding are 3 bytes, which is where the readSize of 3 in the
    // checks comes from.
    loadCartFile: async (e) => {
      read.push(e.filename);
      return 'AAAA';
    },
    cartReader: { read: async () => ({ info: { title: 'a title', loads: [] } }) },
    changeMetadata: (change) => queue.change(change),
    patchEntry: (e, patch) => Object.assign(e, patch),
    dropListed: () => undefined,
    saveIndex: async () => undefined,
  };
  return { games, deps, writes, read, queue };
}

describe('reading every cart', () => {
  // Each write is of the whole library: a long library stores more readings per write, so the
  // writes of one reading stay as many at any size and its cost per cart does not grow.
  it.each([
    [300, 2],
    [10_000, 25],
  ])(
    'of %i carts writes the metadata %i times',
    async (count, times) => {
      // Carts are read 24 at a time and written once enough are pending. For 300 carts the
      // threshold is 200, reached at 216, and the last 84 make the second write. For 10,000 it is
      // 400, reached at 408: 24 such writes cover 9,792 carts and the remaining 208 make the 25th.
      const { deps, games, writes, queue } = library(count);
      await readCarts(deps, games);
      expect(writes).toHaveLength(times);
      expect(Object.keys(JSON.parse(writes.at(-1)!) as object)).toHaveLength(count);
      expect(Object.values(queue.map).every((r) => r.cartTitle === 'a title' && r.readSize === 3)).toBe(true);
      expect(games.every((g) => g.name === 'a title')).toBe(true);
    },
    30_000,
  );

  it('goes on where a page left it: carts whose reading was written are not read again', async () => {
    const done: MetadataMap = {};
    for (let i = 0; i < 600; i++)
      done[`c${i}.p8.png`] = { playCount: 0, lastPlayed: 0, readSize: 3, readMtime: 1000 + i };
    // Records 0 to 599 match their entries' times, so only the 400 carts from c600 on are read.
    const { deps, games, read } = library(1000, done);
    await readCarts(deps, games);
    expect(read).toHaveLength(400);
    expect(read[0]).toBe('c600.p8.png');
  });

  it('hands the carts a worker can read by path to the reader in one go, the others file by file', async () => {
    const { deps, games, queue, read } = library(30);
    const asked: string[][] = [];
    // c0, c10 and c20 get null and so go through loadCartFile; the other 27 are read by path.
    deps.storedCart = (e) =>
      e.filename.endsWith('0.p8.png') ? null : { path: `Carts/${e.filename}`, load: async () => new Blob() };
    deps.cartReader = {
      read: async () => ({ info: { title: 'by file', loads: [] } }),
      readStored: async (files) => {
        asked.push(files.map((f) => f.path));
        // Answers must stand in the order of the files asked for, because readSome pairs them with
        // entries by position.
        return files.map((f) =>
          f.path === 'Carts/c7.p8.png'
            ? { error: 'File does not exist.' }
            : { reading: { info: { title: 'by path', loads: [] } }, size: 99 },
        );
      },
    };
    await readCarts(deps, games);
    expect(read.sort()).toEqual(['c0.p8.png', 'c10.p8.png', 'c20.p8.png']);
    expect(asked.flat()).toHaveLength(27);
    // Thirty carts make two batches, so the reader is asked twice, for 21 files and then for 6.
    expect(asked.length).toBeLessThan(27);
    const rec = (i: number) => queue.map[`c${i}.p8.png`];
    expect([rec(10).cartTitle, rec(10).readSize, rec(3).cartTitle, rec(3).readSize]).toEqual([
      'by file',
      3,
      'by path',
      99,
    ]);
    // a file that could not be had keeps no reading, so the next start reads it again
    expect(rec(7)?.readSize).toBeUndefined();
    // A failed read never reaches commit, so the card keeps the name it was listed with.
    expect(games[7].name).toBe('c7');
  });
});
