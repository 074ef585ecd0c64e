/*
 * Checks how loadCovers fills in the covers of game entries: in what order and how much at a time,
 * from which file on each platform, and what is left when a file is missing or cannot be read or
 * written. Each test puts files in a fake store or linked folder, sets lib.games and passes
 * entries in; the covers appear on those same objects. Passes are stepped by calling their idle
 * callbacks by hand, or run through drive with the fixture's clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { drive, entry, lines, makeLibrary, pngBytes, settle } from './testing/fixture';
import type { GameEntry } from './types';

const PNG_B64 = Buffer.from(pngBytes(120)).toString('base64');

/**
 * An entry of a linked folder. sourceId has to match the id given to addFolder, and relativePath
 * is the file's key in that folder; extra comes last, so it can override either.
 */
function external(filename: string, extra: Partial<GameEntry> = {}): GameEntry {
  return entry(filename, {
    sourceType: 'external',
    sourceId: 'src',
    relativePath: filename,
    folderPath: 'src',
    ...extra,
  });
}

describe('cover pass', () => {
  it('loads the first screen at once and the rest in idle time, in the given order, writing no list cache', async () => {
    const f = makeLibrary();
    const list = Array.from({ length: 60 }, (_, i) => entry(`c${i}.p8.png`));
    for (const e of list) f.files.put(`Carts/${e.filename}`, pngBytes());
    f.lib.games = list;
    // The reverse of lib.games, so a pass that followed the library's list instead of its argument
    // would cover the wrong thirty first.
    const order = [...list].reverse();
    const idle: (() => void)[] = [];
    f.lib.deps.idle = () => new Promise<void>((r) => idle.push(r));
    // Every batch takes 3 ms of the page's time.
    const toWebUrl = f.files.toWebUrl.bind(f.files);
    vi.spyOn(f.files, 'toWebUrl').mockImplementation(async (o) => {
      // One call is made per entry, so a batch of five brings the clock 5 ms on, still inside a
      // slice of about 8 ms, and a second batch brings it to 10, which ends the slice: 30 + 10 =
      // 40 covers.
      f.clock.time += 1;
      return toWebUrl(o);
    });
    const pass = f.lib.loadCovers(order);
    await settle(200);
    const covered = () => order.filter((e) => e.cover).length;
    expect(covered()).toBe(30);
    expect(order.slice(0, 30).every((e) => e.cover)).toBe(true);
    expect(idle).toHaveLength(1);
    idle.shift()!();
    await settle(200);
    // a slice of about 8 ms: two batches of five
    expect(covered()).toBe(40);
    while (idle.length) {
      idle.shift()!();
      // The pass asks for its next idle turn only after working through this one. Without the wait
      // the queue would look empty and the loop would stop early.
      await settle(200);
    }
    await pass;
    expect(list.every((e) => e.cover === `blob:fake/Carts/${e.filename}`)).toBe(true);
    expect(f.kv.get('pico_cached_games')).toBeNull();
  });

  it('reads no file for an entry that has its cover, and a newer pass takes over from an older one', async () => {
    const f = makeLibrary();
    const list = Array.from({ length: 40 }, (_, i) => entry(`c${i}.p8.png`));
    for (const e of list) f.files.put(`Carts/${e.filename}`, pngBytes());
    f.lib.games = list;
    list[0].cover = 'blob:kept';
    const idle: (() => void)[] = [];
    f.lib.deps.idle = () => new Promise<void>((r) => idle.push(r));
    const reads = vi.spyOn(f.files, 'toWebUrl');
    const now = f.clock.now.bind(f.clock);
    let t = 0;
    // Each look at the clock finds it at least 5 ms further on, so slices run out quickly and the
    // older pass is still waiting for idle time when the newer one starts.
    vi.spyOn(f.clock, 'now').mockImplementation(() => now() + (t += 5));
    const older = f.lib.loadCovers(list);
    await settle(200);
    expect(idle).toHaveLength(1);
    const newer = f.lib.loadCovers(list);
    // The first callback in the queue is the older pass's. Woken, it must end without asking for
    // another turn, or awaiting it would hang, as nothing runs the queue meanwhile.
    idle.shift()!();
    await older;
    while (idle.length) {
      idle.shift()!();
      await settle(200);
    }
    await newer;
    expect(list[0].cover).toBe('blob:kept');
    expect(list.slice(1).every((e) => e.cover === `blob:fake/Carts/${e.filename}`)).toBe(true);
    // 40 entries less the one with a cover: the newer pass does not read again what the older one
    // had covered.
    expect(reads).toHaveBeenCalledTimes(39);
  });

  it('leaves set covers alone and missing internal files without a cover or a log line', async () => {
    const f = makeLibrary();
    f.files.put('Carts/sub/deep.p8', 'text cart');
    const list = [
      entry('set.p8.png', { cover: 'not-even-a-url' }),
      entry('missing.p8.png'),
      entry('deep.p8', { folderPath: 'Carts/sub' }),
    ];
    f.lib.games = list;
    const warn = vi.spyOn(console, 'warn');
    await drive(f.clock, f.lib.loadCovers(list), 20);
    expect(list.map((e) => e.cover)).toEqual(['not-even-a-url', null, 'blob:fake/Carts/sub/deep.p8']);
    expect(warn).not.toHaveBeenCalled();
  });

  it('on Android copies a linked cart once into Cache/{stem}.png and shares it per stem', async () => {
    const f = makeLibrary('android');
    f.scoped.addFolder({ id: 'src', name: 'S' }, { 'poom_0.p8.png': PNG_B64, 'poom_1.p8.png': PNG_B64 });
    const list = [external('poom_0.p8.png'), external('poom_1.p8.png')];
    f.lib.games = list;
    const readFile = vi.spyOn(f.scoped, 'readFile');
    const log = vi.spyOn(console, 'log');
    await drive(f.clock, f.lib.loadCovers([list[0]]), 20);
    expect(lines(log)).toContain('[LibraryManager] Generated cache for poom_0.p8.png');
    expect(f.files.bytes('Quillby/Cache/poom.png')).toEqual(pngBytes(120));
    expect(readFile).toHaveBeenCalledTimes(1);
    // poom_1 has no cover yet but shares the stem poom, so it takes the file made from poom_0 and
    // the linked folder is not read a second time.
    await drive(f.clock, f.lib.loadCovers(list), 20);
    expect(readFile).toHaveBeenCalledTimes(1);
    expect(list.map((e) => e.cover)).toEqual(['blob:fake/Quillby/Cache/poom.png', 'blob:fake/Quillby/Cache/poom.png']);
  });

  it('on iOS shows linked entries from the Carts folder', async () => {
    const f = makeLibrary('ios');
    f.files.put('Carts/e.p8.png', pngBytes());
    const list = [external('e.p8.png')];
    f.lib.games = list;
    await drive(f.clock, f.lib.loadCovers(list), 20);
    expect(list[0].cover).toBe('blob:fake/Carts/e.p8.png');
    expect(f.files.exists('Images')).toBe(false);
  });

  it('on the web falls back to a data URL when the cache cannot be written', async () => {
    const f = makeLibrary('web');
    f.scoped.addFolder({ id: 'src', name: 'S' }, { 'e.p8.png': PNG_B64 });
    f.files.failWhen = (op) => op === 'writeFile';
    const list = [external('e.p8.png')];
    f.lib.games = list;
    const warn = vi.spyOn(console, 'warn');
    await drive(f.clock, f.lib.loadCovers(list), 20);
    expect(list[0].cover).toBe(`data:image/png;base64,${PNG_B64}`);
    expect(lines(warn)[0]).toContain('[LibraryManager] Cache write failed for e.p8.png');
  });

  it('on Android leaves the cover unset when the cache cannot be written or the linked read fails', async () => {
    const f = makeLibrary('android');
    f.scoped.addFolder({ id: 'src', name: 'S' }, { 'e.p8.png': PNG_B64 });
    f.files.failWhen = (op) => op === 'writeFile';
    // Two failures in one pass: e.p8.png can be read but not cached, and lost.p8.png is not in the
    // linked folder at all. Unlike on the web, the bytes read do not become a data URL.
    const list = [external('e.p8.png'), external('lost.p8.png')];
    f.lib.games = list;
    const warn = vi.spyOn(console, 'warn');
    await drive(f.clock, f.lib.loadCovers(list), 20);
    expect(list.map((e) => e.cover)).toEqual([null, null]);
    expect(lines(warn).some((l) => l.startsWith('[LibraryManager] External read failed for cover: lost.p8.png'))).toBe(
      true,
    );
  });

  it.each([
    ['web', 0],
    ['android', 1],
  ] as const)('on %s, a pass over entries not listed (yet) reads %i of their files', async (platform, reads) => {
    const f = makeLibrary(platform);
    f.files.put(platform === 'web' ? 'Carts/a.p8.png' : 'Quillby/Carts/a.p8.png', pngBytes());
    const toWebUrl = vi.spyOn(f.files, 'toWebUrl');
    // lib.games is never set here, so this entry is not in the list when the pass meets it.
    const kept = entry('a.p8.png');
    await drive(f.clock, f.lib.loadCovers([kept]), 20);
    expect(toWebUrl).toHaveBeenCalledTimes(reads);
  });

  it('gives back a page-owned URL made for an entry that left the list meanwhile', async () => {
    const f = makeLibrary();
    f.files.put('Carts/a.p8.png', pngBytes());
    const old = entry('a.p8.png');
    f.lib.games = [old];
    const pass = f.lib.loadCovers([old]);
    // The new entry names the same file but is another object, and the list is compared by object.
    // The URL made for the old one would have no owner left to release it, so the pass must do so
    // and leave the cover null.
    f.lib.games = [entry('a.p8.png')];
    await drive(f.clock, pass, 20);
    expect(old.cover).toBeNull();
    expect(f.files.released).toEqual(['blob:fake/Carts/a.p8.png']);
  });
});
