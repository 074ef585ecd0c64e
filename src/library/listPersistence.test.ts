import { describe, expect, it, vi } from 'vitest';
import { ListPersistence, SMALL_INDEX } from './listPersistence';
import { serializeIndex } from './entryTexts';
import { AtomicTextWriter } from './indexFile';
import { cachedGamesKey } from '../platform/storageKeys';
import { MemoryKv, ManualClock } from '../platform/testing/fakes';
import { FakeFileService } from '../platform/testing/fakeFiles';
import { entry } from './testing/fixture';
import type { GameEntry } from './types';

function persistence(games: GameEntry[]) {
  const kv = new MemoryKv();
  const files = new FakeFileService();
  const saw = vi.fn();
  const lists = new ListPersistence({
    kv,
    writer: new AtomicTextWriter(files),
    indexPath: 'library_index.json',
    shared: { hold: (fn) => fn(), saw, announce: () => {} },
    games: () => games,
    idle: async () => {},
    clock: new ManualClock(),
  });
  return { lists, kv, files, saw };
}

describe('ListPersistence index write', () => {
  // A small index is written as one text on the page, a long one as pieces: the file, the list
  // cache and what the other pages are told must be the same bytes either way.
  it.each([0, 1, SMALL_INDEX, SMALL_INDEX + 1, 2500])('writes %i entries as JSON.stringify would', async (n) => {
    const games = Array.from({ length: n }, (_, i) => entry(`c${i}.p8.png`, { isFavorite: i % 3 === 0 }));
    const { lists, kv, files, saw } = persistence(games);
    await lists.saveIndex();
    const expected = serializeIndex(games);
    expect(JSON.parse(expected)).toHaveLength(n);
    expect((await files.readFile({ path: 'library_index.json', encoding: 'utf8' })).data).toBe(expected);
    expect(kv.get(cachedGamesKey)).toBe(expected);
    expect(saw).toHaveBeenCalledWith('index', expected);
  });
});
