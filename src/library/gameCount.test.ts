/*
 * Checks countGames against four listed games, one with two further parts and one from an external
 * source.
 */
import { describe, expect, it } from 'vitest';
import { countGames } from './gameCount';
import type { GameEntry, MetadataMap } from './types';

const game = (filename: string, folderPath = 'Carts', sourceType: GameEntry['sourceType'] = 'internal') => ({
  filename,
  folderPath,
  sourceType,
});

const games = [
  game('mission.p8.png'),
  game('jelpi.p8.png'),
  game('poom_1.p8.png', 'Carts/poom'),
  game('far.p8.png', 'ext-1', 'external'),
];
/**
 * Parts are looked up directly under Carts, so Carts/mission-2.p8.png leads to the mission game,
 * while the same name under Carts/poom matches nothing and counts by its own path.
 */
const metadata: MetadataMap = {
  'mission.p8.png': { playCount: 0, lastPlayed: 0, subCarts: ['mission-2.p8.png', 'mission-3.p8.png'] },
};

describe('counting games of cart files', () => {
  // An unknown path is counted as text in a set, so new.p8.png given twice adds one.
  it.each([
    ['a game of three carts is one', ['Carts/mission.p8.png', 'Carts/mission-2.p8.png', 'Carts/mission-3.p8.png'], 1],
    ['a part alone counts its game', ['Carts/mission-3.p8.png'], 1],
    ['carts of different games', ['Carts/jelpi.p8.png', 'Carts/mission-2.p8.png', 'Carts/poom/poom_1.p8.png'], 3],
    ['a cart in a sub-folder is its own game, not a part', ['Carts/poom/mission-2.p8.png'], 1],
    ['a cart no listed game holds counts alone', ['Carts/new.p8.png', 'Carts/new.p8.png', 'Carts/other.p8.png'], 2],
    ['nothing', [], 0],
  ])('%s', (_, paths, n) => {
    expect(countGames(paths, games, metadata)).toBe(n);
  });
});
