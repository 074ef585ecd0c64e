import { describe, expect, it, vi } from 'vitest';
import { ListPersistence, SMALL_INDEX } from './listPersistence';
import { serializeIndex } from './entryTexts';
import { joinText, type JoinedText } from '../platform/joinedText';
import { cachedGamesKey } from '../platform/storageKeys';
import { MemoryKv, ManualClock } from '../platform/testing/fakes';
import { entry } from './testing/fixture';
import type { GameEntry } from './types';

function persistence(games: GameEntry[]) {
  const kv = new MemoryKv();
  const written: Array<string | JoinedText> = [];
  const saw = vi.fn();
  const lists = new ListPersistence({
    kv,
    writer: { write: async (_path: string, text: string | JoinedText) => void written.push(text) },
    indexPath: 'library_index.json',
    shared: { hold: (fn) => fn(), saw, announce: () => {} },
    games: () => games,
    idle: async () => {},
    clock: new ManualClock(),
  });
  return { lists, kv, written, saw };
}

describe('ListPersistence index write', () => {
  // A small index is written as one text on the page, a long one as pieces: the file, the list
  // cache and what the other pages are told must be the same bytes either way.
  it.each([0, 1, SMALL_INDEX, SMALL_INDEX + 1, 2500])('writes %i entries as JSON.stringify would', async (n) => {
    const games = Array.from({ length: n }, (_, i) => entry(`c${i}.p8.png`, { favorite: i % 3 === 0 }));
    const { lists, kv, written, saw } = persistence(games);
    await lists.saveIndex();
    const expected = serializeIndex(games);
    expect(JSON.parse(expected)).toHaveLength(n);
    expect(written).toHaveLength(1);
    const text = written[0];
    expect(typeof text === 'string' ? text : joinText(text)).toBe(expected);
    expect(typeof text === 'string').toBe(n <= SMALL_INDEX);
    expect(kv.get(cachedGamesKey)).toBe(expected);
    expect(saw).toHaveBeenCalledWith('index', expected);
  });
});
