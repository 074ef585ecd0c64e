/*
 * Seeds a fake file service with files a closed page could leave behind, runs `recoverLeftovers`
 * over them once, and compares the file listing and texts that remain. The table covers the two
 * stored lists, where the outcome depends on whether the copy and the real file each parse. The
 * later tests cover the runtime copy and a file service that refuses changes.
 */
import { describe, expect, it } from 'vitest';
import { FakeFileService, ManualClock } from '../platform/testing/fakes';
import { recoverLeftovers } from './leftovers';

const META = JSON.stringify({ 'a.p8.png': { playCount: 2, lastPlayed: 9, isFavorite: true } });
const OLD_META = JSON.stringify({ 'a.p8.png': { playCount: 1, lastPlayed: 1 } });
const INDEX = JSON.stringify([{ filename: 'a.p8.png', name: 'A', path: 'a.p8.png' }]);
/**
 * The first 20 characters end inside the key `playCount`, so JSON.parse throws and `parseMetadata`
 * reports the text as not sound.
 */
const CUT = META.slice(0, 20);

async function run(seed: Record<string, string>) {
  const clock = new ManualClock();
  // A fixed time makes the kept-aside name predictable: `library.json.1000.corrupt`.
  clock.time = 1000;
  const files = new FakeFileService();
  for (const [p, t] of Object.entries(seed)) files.put(p, t);
  await recoverLeftovers({ files, clock, resolvePath: (p) => p });
  return files;
}

describe('leftovers of a closed page', () => {
  it.each<[string, Record<string, string>, Record<string, string | undefined>]>([
    ['a whole metadata copy with no real file is used', { 'library.json.tmp': META }, { 'library.json': META }],
    [
      'a whole metadata copy replaces an unreadable file, which is kept aside',
      { 'library.json.tmp': META, 'library.json': CUT },
      { 'library.json': META, 'library.json.1000.corrupt': CUT },
    ],
    [
      'a readable metadata file wins over a copy',
      { 'library.json.tmp': META, 'library.json': OLD_META },
      { 'library.json': OLD_META },
    ],
    ['a cut copy is removed', { 'library.json.tmp': CUT }, { 'library.json': undefined }],
    ['an empty copy is removed', { 'library.json.tmp': '' }, { 'library.json': undefined }],
    [
      'a whole index copy replaces an unreadable index',
      { 'library_index.json.tmp': INDEX, 'library_index.json': '[{"filename":' },
      { 'library_index.json': INDEX },
    ],
  ])('%s', async (_label, seed, expected) => {
    const files = await run(seed);
    for (const [p, t] of Object.entries(expected)) expect(files.text(p)).toBe(t);
    expect(files.listFiles().filter((p) => p.endsWith('.tmp'))).toEqual([]);
    // The whole listing is compared, so an extra file fails too, such as a `.corrupt` copy of the
    // index, which is not kept aside. Names expected as undefined must be absent.
    expect(files.listFiles()).toEqual(
      Object.keys(expected)
        .filter((p) => expected[p] !== undefined)
        .sort(),
    );
  });

  it("removes the runtime copy and leaves the states' to the state recovery", async () => {
    const files = await run({
      'Saves/walker_auto.state.tmp': 'half',
      'Saves/walker_auto.state': 'whole',
      'Saves/walker_manual_1.state.tmp': 'half',
      'Data/bios.js.tmp': 'var Module',
      'Data/bios.js': 'var Module = 1',
      'Carts/a.p8.png': 'png',
    });
    // Only the `.tmp` beside the runtime goes; both state copies stay, even the one with no
    // finished state beside it.
    expect(files.listFiles()).toEqual([
      'Carts/a.p8.png',
      'Data/bios.js',
      'Saves/walker_auto.state',
      'Saves/walker_auto.state.tmp',
      'Saves/walker_manual_1.state.tmp',
    ]);
  });

  it('does not reject when the files cannot be touched', async () => {
    const files = new FakeFileService();
    files.put('library.json.tmp', META);
    files.put('Saves/x.state.tmp', 'half');
    // With no `library.json` present, the whole copy leads to a rename; its failure is caught and
    // logged, and the copy stays in place.
    files.failWhen = (op) => op === 'rename' || op === 'deleteFile';
    await expect(recoverLeftovers({ files, clock: new ManualClock(), resolvePath: (p) => p })).resolves.toBeUndefined();
    expect(files.text('library.json.tmp')).toBe(META);
  });
});
