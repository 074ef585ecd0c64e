import { describe, expect, it } from 'vitest';
import { joinText } from '../platform/joinedText';
import { LatestWrite } from './latestWrite';
import { MetadataQueue } from './metadataQueue';
import { TEXT_SLICE } from './storedText';
import type { MetadataMap } from './types';

/** A queue whose writes are recorded and can be held until released. */
function queue() {
  const writes: MetadataMap[] = [];
  let release: (() => void) | null = null;
  const gate = { hold: false, fail: false };
  const q = new MetadataQueue(async (text) => {
    if (gate.hold) await new Promise<void>((r) => (release = r));
    if (gate.fail) throw new Error('disk full');
    writes.push(JSON.parse(joinText(text)) as MetadataMap);
  });
  return { q, writes, gate, release: () => release?.() };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('metadata queue', () => {
  it('applies each change to the newest map, so a change made during a write is not lost', async () => {
    const { q, writes, gate, release } = queue();
    q.load({ old: { playCount: 1, lastPlayed: 1 } });
    gate.hold = true;
    const bundle = q.change((d) => {
      d.edit('lead').subCarts = ['sub'];
      d.delete('old');
    });
    await tick();
    const fav = q.change((d) => (d.edit('x').isFavorite = true));
    // Nothing changes for readers before it is written.
    expect(Object.keys(q.map)).toEqual(['old']);
    gate.hold = false;
    release();
    await Promise.all([bundle, fav]);
    expect(writes.at(-1)).toEqual({
      lead: { playCount: 0, lastPlayed: 0, subCarts: ['sub'] },
      x: { playCount: 0, lastPlayed: 0, isFavorite: true },
    });
    expect(q.map).toEqual(writes.at(-1));
  });

  it('takes the guard in the turn after a change, unless it is told to wait for the frame first', async () => {
    for (const waits of [false, true]) {
      const seen: string[] = [];
      let drawn!: () => void;
      const frame = new Promise<void>((r) => (drawn = r));
      const q = new MetadataQueue(
        async () => void seen.push('write'),
        async (work) => {
          seen.push('guard');
          await work();
        },
        waits ? () => frame : undefined,
      );
      const done = q.change((d) => (d.edit('a').isFavorite = true));
      await tick();
      seen.push('frame');
      drawn();
      await done;
      expect(seen).toEqual(waits ? ['frame', 'guard', 'write'] : ['guard', 'write', 'frame']);
    }
  });

  it('writes a burst of changes once, and a change that edits nothing not at all', async () => {
    const { q, writes } = queue();
    const all = Array.from({ length: 50 }, (_, i) => q.change((d) => (d.edit(`c${i}`).playCount = i)));
    expect(await Promise.all(all)).toEqual(Array.from({ length: 50 }, (_, i) => i));
    expect(writes).toHaveLength(1);
    expect(Object.keys(writes[0])).toHaveLength(50);
    expect(await q.change((d) => d.get('c3')?.playCount)).toBe(3);
    expect(writes).toHaveLength(1);
  });

  it('a failed write fails the changes it carried and leaves the map and its records as they were', async () => {
    const { q, writes, gate } = queue();
    const record = { playCount: 2, lastPlayed: 5 };
    q.load({ a: record });
    gate.fail = true;
    const r1 = q.change((d) => (d.edit('a').playCount = 3));
    const r2 = q.change((d) => d.delete('a'));
    await expect(r1).rejects.toThrow('disk full');
    await expect(r2).rejects.toThrow('disk full');
    expect(q.map).toEqual({ a: { playCount: 2, lastPlayed: 5 } });
    expect(record.playCount).toBe(2);
    gate.fail = false;
    await q.change((d) => (d.edit('b').isFavorite = true));
    expect(writes).toEqual([
      { a: { playCount: 2, lastPlayed: 5 }, b: { playCount: 0, lastPlayed: 0, isFavorite: true } },
    ]);
  });

  it('writes a change with files alongside on its own, so files that cannot be written fail it alone', async () => {
    const writes: { map: MetadataMap; files: string[] }[] = [];
    const q = new MetadataQueue(async (text, alongside) => {
      const files = alongside.map((f) => f.path);
      if (files.includes('Carts/bad.p8.png')) throw new Error('no room');
      writes.push({ map: JSON.parse(joinText(text)) as MetadataMap, files });
    });
    const file = (name: string) => ({ path: `Carts/${name}`, data: new Blob(['x']) });
    const fav = q.change((d) => (d.edit('a').isFavorite = true));
    const bad = q.change((d) => (d.edit('bad.p8.png').displayName = 'Bad'), [file('bad.p8.png')]);
    const play = q.change((d) => (d.edit('a').playCount = 2));
    // Files that change no record are written all the same.
    const same = q.change(() => undefined, [file('same.p8.png')]);
    await expect(bad).rejects.toThrow('no room');
    await Promise.all([fav, play, same]);
    expect(writes).toEqual([
      { map: { a: { playCount: 0, lastPlayed: 0, isFavorite: true } }, files: [] },
      { map: { a: { playCount: 2, lastPlayed: 0, isFavorite: true } }, files: [] },
      { map: { a: { playCount: 2, lastPlayed: 0, isFavorite: true } }, files: ['Carts/same.p8.png'] },
    ]);
    expect(q.map['bad.p8.png']).toBeUndefined();
  });

  it('writes a change with files ahead where it can: done once they land, its map written after under the guard', async () => {
    const seen: string[] = [];
    const fail = { ahead: false, map: false };
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const q = new MetadataQueue(
      async (text) => {
        await held;
        if (fail.map) throw new Error('map refused');
        seen.push(`map ${joinText(text)}`);
      },
      async (work) => {
        seen.push('guard');
        await work();
        seen.push('guard end');
      },
      undefined,
      undefined,
      async (changes, alongside) => {
        if (fail.ahead) throw new Error('no room');
        seen.push(`ahead ${[...changes.added.keys()]} with ${alongside.map((f) => f.path)}`);
      },
    );
    const file = { path: 'Carts/new.p8.png', data: new Blob(['x']) };
    await q.change((d) => (d.edit('new.p8.png').displayName = 'New'), [file]);
    // Done, and read by all, while its map is still being written.
    expect(seen).toEqual(['guard', 'ahead new.p8.png with Carts/new.p8.png']);
    expect(q.map['new.p8.png']?.displayName).toBe('New');
    release();
    await q.idle();
    expect(seen.slice(2)).toEqual([
      'map {"new.p8.png":{"playCount":0,"lastPlayed":0,"displayName":"New"}}',
      'guard end',
    ]);

    fail.ahead = true;
    await expect(q.change((d) => (d.edit('gone.p8.png').displayName = 'X'), [file])).rejects.toThrow('no room');
    expect(q.map['gone.p8.png']).toBeUndefined();
    // A map that cannot be written after is written by the next change.
    Object.assign(fail, { ahead: false, map: true });
    await q.change((d) => (d.edit('late.p8.png').displayName = 'Late'), [file]);
    await q.idle();
    fail.map = false;
    seen.length = 0;
    await q.change((d) => (d.edit('late.p8.png').isFavorite = true));
    expect(seen.find((s) => s.startsWith('map'))).toContain(
      '"late.p8.png":{"playCount":0,"lastPlayed":0,"displayName":"Late","isFavorite":true}',
    );
  });

  it('a change that throws half-way fails alone; the others of its write go through', async () => {
    const { q, writes } = queue();
    const ok1 = q.change((d) => (d.edit('a').playCount = 1));
    const bad = q.change((d) => {
      d.edit('half').playCount = 9;
      throw new Error('bad change');
    });
    const ok2 = q.change((d) => (d.edit('b').playCount = 2));
    await expect(bad).rejects.toThrow('bad change');
    await Promise.all([ok1, ok2]);
    expect(writes).toEqual([{ a: { playCount: 1, lastPlayed: 0 }, b: { playCount: 2, lastPlayed: 0 } }]);
  });

  it('waits for one frame before a write, and makes a large text afresh between slices, not frames', async () => {
    const events: string[] = [];
    const q = new MetadataQueue(
      async (text) => void events.push(`write ${JSON.stringify(Object.keys(JSON.parse(joinText(text))).length)}`),
      (work) => work(),
      async () => void events.push('frame'),
      () => async () => void events.push('slice'),
    );
    const map: MetadataMap = {};
    for (let i = 0; i < TEXT_SLICE * 3; i++) map[`c${i}.p8`] = { playCount: i, lastPlayed: 0 };
    q.load(map);
    // The first write after a start has no kept text: it is made afresh, three blocks.
    await q.change((d) => (d.edit('c1.p8').playCount = 99));
    expect(events).toEqual(['frame', 'slice', 'slice', `write ${TEXT_SLICE * 3}`]);
  });

  it('clears in its turn: changes before it are gone, changes after it start from nothing', async () => {
    const { q, writes } = queue();
    let removed = 0;
    const before = q.change((d) => (d.edit('a').playCount = 1));
    const cleared = q.clear(async () => void removed++);
    const after = q.change((d) => (d.edit('b').playCount = 2));
    await Promise.all([before, cleared, after]);
    expect(removed).toBe(1);
    expect(writes).toEqual([{ a: { playCount: 1, lastPlayed: 0 } }, { b: { playCount: 2, lastPlayed: 0 } }]);
    expect(q.map).toEqual({ b: { playCount: 2, lastPlayed: 0 } });
  });
});

describe('latest write', () => {
  it('writes what the state is when the write starts; requests during a write share one more write', async () => {
    let state = 0;
    let release: (() => void) | null = null;
    let hold = true;
    const written: number[] = [];
    const w = new LatestWrite(async () => {
      const v = state;
      if (hold) await new Promise<void>((r) => (release = r));
      written.push(v);
    });
    state = 1;
    const first = w.request();
    await tick();
    state = 2;
    const second = w.request();
    state = 3;
    const third = w.request();
    expect(second).toBe(third);
    hold = false;
    release!();
    await Promise.all([first, second, third]);
    expect(written).toEqual([1, 3]);
    await w.idle();
  });

  it('passes a failure to the requests it served, and the next request writes again', async () => {
    let fail = true;
    let n = 0;
    const w = new LatestWrite(async () => {
      n++;
      if (fail) throw new Error('no room');
    });
    await expect(w.request()).rejects.toThrow('no room');
    fail = false;
    await w.request();
    expect(n).toBe(2);
  });
});
