/*
 * Exercises the kept first screen, from its pure helpers up to whole page starts. The helper tests
 * hold firstOf against a full stable sort and give parseFirstScreen broken text. The page tests
 * build a manager and store over fake files and a key-value store, let them write, then start
 * again on the same two objects, so one start learns of another only through what was stored.
 * Writes that follow a load or a change of the library are awaited with flushWrites before their
 * result is read.
 */
import { describe, expect, it } from 'vitest';
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import { FakeFileService, FakeScopedStorage, ManualClock, MemoryKv } from '../platform/testing/fakes';
import { firstScreenKey, sortByKey } from '../platform/storageKeys';
import { inlineCartReader } from './cartInfo';
import {
  FIRST_SCREEN_CARDS,
  FIRST_SCREEN_MAX_CHARS,
  firstOf,
  parseFirstScreen,
  serializeFirstScreen,
} from './firstScreen';
import { MAX_TITLE_CHARS } from './titles';
import { libraryKey } from './injection';
import { LibraryManager } from './LibraryManager';
import { compareFor } from './sortOrder';
import { useLibraryStore } from './store';
import { pngBytes } from './testing/fixture';
import type { GameEntry } from './types';

describe('firstOf', () => {
  const byNumber = (a: number, b: number) => a - b;
  const byTens = (a: number, b: number) => Math.floor(a / 10) - Math.floor(b / 10);
  let seed = 7;
  // The fixed seed gives the same 500 numbers on every run, so a failure can be repeated. They lie
  // between 0 and 199, so some must repeat, and byTens puts them into at most 20 groups, which
  // makes long runs of ties.
  const random = Array.from({ length: 500 }, () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % 200));
  it.each([
    ['random numbers', random, byNumber, 60],
    ['many ties, which keep their list order', random, byTens, 60],
    ['fewer items than asked for', random.slice(0, 5), byNumber, 60],
    ['nothing asked for', random, byNumber, 0],
    ['an empty list', [] as number[], byNumber, 3],
  ])('gives what a stable sort puts first: %s', (_label, list, compare, n) => {
    // Tagged with their place, so ties show whether they kept their order.
    const tagged = list.map((v, at) => ({ v, at }));
    const cmp = (a: { v: number }, b: { v: number }) => compare(a.v, b.v);
    expect(firstOf(tagged, cmp, n)).toEqual([...tagged].sort(cmp).slice(0, n));
  });
});

describe('parseFirstScreen', () => {
  // Null stops at the first check, "{" throws in JSON.parse and is caught, and the other three are
  // valid JSON refused by the type checks: 1.5 is a number but fails Number.isInteger.
  it.each([
    ['nothing stored', null],
    ['no JSON', '{'],
    ['no count', JSON.stringify({ sort: 'name', games: [] })],
    ['a count that is no whole number', JSON.stringify({ sort: 'name', count: 1.5, games: [] })],
    ['no list of cards', JSON.stringify({ sort: 'name', count: 1, games: {} })],
  ])('reads %s as no first screen', (_label, text) => {
    expect(parseFirstScreen(text)).toBeNull();
  });
});

/** One start of the page over the same device: a fresh manager and store on the kept files and key-value store. */
function startPage(files: FakeFileService, kv: MemoryKv) {
  const clock = new ManualClock();
  const manager = new LibraryManager({
    files,
    kv,
    platform: 'web',
    scopedStorage: new FakeScopedStorage(),
    clock,
    config: { bbsCartServerUrl: '', downloadProxyUrl: '' },
    http: { getBase64: async () => '' },
    cartReader: inlineCartReader,
  });
  const app = createApp({});
  // Provided before the store is created, since a store's setup can inject only what its app
  // already provides.
  app.provide(libraryKey, { manager, kv, clock });
  // A new pinia for each start, because a shared one would hand back the store of the start
  // before.
  const pinia = createPinia();
  app.use(pinia);
  return { manager, store: useLibraryStore(pinia) };
}

function device(carts: number) {
  const files = new FakeFileService();
  for (let i = 0; i < carts; i++) {
    // The padding makes text order equal number order: c009 sorts before c010.
    files.put(`Carts/c${String(i).padStart(3, '0')}.p8.png`, pngBytes(), 1000 + i);
  }
  return { files, kv: new MemoryKv() };
}

const names = (list: readonly GameEntry[]) => list.map((g) => g.filename);

describe('the first screen at start', () => {
  it('stays within its size bound when names are as long as a peer or a backup can make them', async () => {
    // More carts than FIRST_SCREEN_CARDS, so the kept screen has to leave 20 of them out.
    const { files, kv } = device(80);
    const long: Record<string, object> = {};
    // Sixty names of 20,000 characters would pass the bound fivefold, uncut.
    for (let i = 0; i < 80; i++) {
      // Only i = 0 is falsy, so the first cart gets the name of two million characters, which
      // alone is ten times the bound.
      long[`c${String(i).padStart(3, '0')}.p8.png`] = {
        playCount: 0,
        lastPlayed: 0,
        displayName: `名${'x'.repeat(i ? 20_000 : 2_000_000)}`,
        renamed: true,
      };
    }
    files.put('library.json', JSON.stringify(long));
    const page = startPage(files, kv);
    await page.store.loadLibrary();
    await page.manager.flushWrites();
    const text = kv.get(firstScreenKey)!;
    expect(text.length).toBeLessThanOrEqual(FIRST_SCREEN_MAX_CHARS);
    const kept = parseFirstScreen(text)!;
    // The full 60 cards show that the names were cut; had serializeFirstScreen met the bound by
    // dropping cards, there would be 30 or fewer.
    expect(kept.games).toHaveLength(FIRST_SCREEN_CARDS);
    expect(Math.max(...kept.games.map((g) => g.name.length))).toBeLessThanOrEqual(MAX_TITLE_CHARS);
    // Far longer paths than any device has still leave a kept screen within the bound, of fewer cards.
    const deep = serializeFirstScreen({
      sort: 'name',
      count: 80,
      games: kept.games.map((g) => ({ ...g, path: 'p/'.repeat(5000) })),
    });
    // Each path has 10,000 characters, so 60 cards pass 600,000 and 30 pass 300,000; the halving
    // has to go on to 15 cards or fewer.
    expect(deep.length).toBeLessThanOrEqual(FIRST_SCREEN_MAX_CHARS);
    // The halving can also end at no cards, whose text is within the bound too, so the length
    // check alone would accept an empty screen.
    expect(parseFirstScreen(deep)!.games.length).toBeGreaterThan(0);
  });

  it('is kept with the index in the screen order and shown by the next start before its list is read', async () => {
    const { files, kv } = device(80);
    const first = startPage(files, kv);
    first.store.sortBy = 'name';
    await first.store.loadLibrary();
    // By name c050 is the 51st of 80 carts; as a favourite it moves to the front, so finding it
    // first proves that the screen's order was kept.
    await first.store.toggleFavorite(first.store.games.find((g) => g.filename === 'c050.p8.png')!);
    await first.manager.flushWrites();
    const kept = parseFirstScreen(kv.get(firstScreenKey))!;
    expect(kept.sort).toBe('name');
    expect(kept.count).toBe(80);
    expect(names(kept.games)).toEqual(names(first.store.games.slice(0, FIRST_SCREEN_CARDS)));
    expect(kept.games[0].filename).toBe('c050.p8.png');

    const next = startPage(files, kv);
    // Before any load: the kept cards, the whole count, no loading view.
    expect(names(next.store.games)).toEqual(names(kept.games));
    expect(next.store.total).toBe(80);
    expect(next.store.loading).toBe(false);
    // Not awaited yet, so that the next line sees the store while the load is still running.
    const load = next.store.loadLibrary();
    expect(next.store.loading).toBe(false);
    await load;
    // The 60 kept cards have given way to the full list.
    expect(next.store.games).toHaveLength(80);
    expect(next.store.total).toBe(80);
    expect(next.store.games[0].filename).toBe('c050.p8.png');
  });

  it('waits for the list before an action on a kept card, so the action lands in the library and survives a restart', async () => {
    const { files, kv } = device(3);
    const first = startPage(files, kv);
    await first.store.loadLibrary();
    await first.store.toggleFavorite(first.store.games.find((g) => g.filename === 'c000.p8.png')!);
    await first.manager.flushWrites();

    const next = startPage(files, kv);
    // This card was made from the stored text before the manager had read its list, so a change to
    // this object alone would not reach the library.
    const keptCard = next.store.games.find((g) => g.filename === 'c002.p8.png')!;
    // The screen starts its load as it mounts; the taps come before that load has read anything.
    const load = next.store.loadLibrary();
    const favourite = next.store.toggleFavorite(keptCard);
    const rename = next.store.renameCartridge(
      next.store.games.find((g) => g.filename === 'c001.p8.png')!,
      'Named',
    );
    // Both actions were started without an await, so they are pending while the load runs and
    // report their result after it.
    await load;
    expect(await favourite).toBe(true);
    expect(await rename).toBe(true);
    await next.manager.flushWrites();

    // A third start sees only what was stored. c000 was made a favourite before the second start
    // and must still be one, so the early actions neither got lost nor wrote over older data.
    const third = startPage(files, kv);
    await third.store.loadLibrary();
    const byName = new Map(third.store.games.map((g) => [g.filename, g]));
    expect(byName.get('c000.p8.png')?.isFavorite).toBe(true);
    expect(byName.get('c002.p8.png')?.isFavorite).toBe(true);
    expect(byName.get('c001.p8.png')?.name).toBe('Named');
  });

  it('is written again when the order changes, and one kept in another order is not shown', async () => {
    const { files, kv } = device(5);
    const first = startPage(files, kv);
    await first.store.loadLibrary();
    await first.manager.flushWrites();
    first.store.sortBy = 'oldest';
    // One turn of the microtask queue is enough for the write that follows a change of order.
    await Promise.resolve();
    const kept = parseFirstScreen(kv.get(firstScreenKey))!;
    expect(kept.sort).toBe('oldest');
    // Sorts a copy, since sort works in place and would reorder the manager's own list.
    expect(names(kept.games)).toEqual(names([...first.manager.games].sort(compareFor('oldest'))));

    // A change of order before the list is read keeps what was kept.
    const early = startPage(files, kv);
    early.store.sortBy = 'newest';
    await Promise.resolve();
    // The wait is the same as for the write above, so a screen written from the unread list would
    // show here.
    expect(parseFirstScreen(kv.get(firstScreenKey))).toEqual(kept);

    // The kept cards are still in the order "oldest" while this start asks for "name", so
    // firstScreenPreview drops them and the list stays empty until a load.
    kv.set(sortByKey, 'name');
    const next = startPage(files, kv);
    expect(next.store.games).toEqual([]);
  });
});
