/*
 * Runs the metadata queue and the latest-write helper against writes kept in arrays, so a case can
 * see what was stored, in what order and how often. The queue hands over its text in pieces, which
 * the cases join and mostly parse back into a map to compare with `q.map`. A promise that the case
 * resolves itself holds a write half-way, while a timer turn lets the queue's promise steps run
 * on. Several cases pass their own guard, frame, slice, ahead or handed callbacks and log the
 * calls in one array to check their order.
 */
import { describe, expect, it } from 'vitest';
import { joinText, type JoinedText } from '../platform/joinedText';
import { LatestWrite } from './latestWrite';
import { MetadataQueue } from './metadataQueue';
import { TEXT_SLICE } from './storedText';
import type { MetadataMap } from './types';

/** A queue whose writes are recorded and can be held until released; `handed`: written through a handed hold. */
function queue(handed = false) {
  const writes: MetadataMap[] = [];
  let release: (() => void) | null = null;
  const gate = { hold: false, fail: false };
  // `hold` is read once as a write starts and `fail` after the hold, so a held write can still be
  // made to fail. `release` knows the latest held write alone.
  const write = async (text: JoinedText) => {
    if (gate.hold) await new Promise<void>((r) => (release = r));
    if (gate.fail) throw new Error('disk full');
    writes.push(JSON.parse(joinText(text)) as MetadataMap);
  };
  // The callbacks go by position, and undefined leaves a default in place; the sixth is asked for
  // a handed write for each batch without files.
  const q = new MetadataQueue(write, undefined, undefined, undefined, undefined, () =>
    handed
      ? async (text, commit) => {
          await write(text);
          commit();
          return true;
        }
      : null,
  );
  return { q, writes, gate, release: () => release?.() };
}

/**
 * A timer fires after the promise callbacks already queued, so by then the queue has taken its
 * pending changes into a batch.
 */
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
    // The first batch is taken here, so the change to `x` has to wait for a second write. Its
    // draft starts from the map the first write committed, which is why `lead` is in the last text
    // and `old` is not.
    await tick();
    const fav = q.change((d) => (d.edit('x').isFavorite = true));
    // Nothing changes for readers before it is written.
    expect(Object.keys(q.map)).toEqual(['old']);
    // Set before the release, so that the second write does not stop at the gate too.
    gate.hold = false;
    release();
    await Promise.all([bundle, fav]);
    expect(writes.at(-1)).toEqual({
      lead: { playCount: 0, lastPlayed: 0, subCarts: ['sub'] },
      x: { playCount: 0, lastPlayed: 0, isFavorite: true },
    });
    expect(q.map).toEqual(writes.at(-1));
  });

  // The queue lets go of its drain in the same turn as its last look at the pending changes. If
  // that came some promise turns later, a change asked for in between would join a drain that no
  // longer looks, and would never be written; trying 0 to 7 turns covers that gap.
  it('writes a change asked for as the last write ends, however many turns later its caller asks', async () => {
    for (const handed of [false, true]) {
      for (let turns = 0; turns < 8; turns++) {
        const { q, writes } = queue(handed);
        const later = q
          .change((d) => (d.edit('a').playCount = 1))
          .then(async () => {
            for (let i = 0; i < turns; i++) await Promise.resolve();
            return q.change((d) => (d.edit('b').playCount = 2));
          });
        // A lost change never settles, so it races two timer turns and gives 'lost' instead of a
        // test that hangs.
        const settled = await Promise.race([
          later.then(() => 'written'),
          tick()
            .then(tick)
            .then(() => 'lost'),
        ]);
        // The loop values are in the comparison so that a failure names the round it came from.
        expect([handed, turns, settled]).toEqual([handed, turns, 'written']);
        expect(writes.at(-1)).toEqual({ a: { playCount: 1, lastPlayed: 0 }, b: { playCount: 2, lastPlayed: 0 } });
      }
    }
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
      // Without a `pause` the drain needs no timer to get to the guard, so guard and write come
      // before 'frame'. With one, it stays at the unresolved frame promise until `drawn` is
      // called.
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
    // The drain waits one promise turn before it looks at the pending changes, so all 50 asked for
    // in this loop are in its first batch. Each result is the value of the assignment, hence the
    // numbers 0 to 49.
    const all = Array.from({ length: 50 }, (_, i) => q.change((d) => (d.edit(`c${i}`).playCount = i)));
    expect(await Promise.all(all)).toEqual(Array.from({ length: 50 }, (_, i) => i));
    expect(writes).toHaveLength(1);
    expect(Object.keys(writes[0])).toHaveLength(50);
    // `get` does not mark the draft as changed, so the result comes back without a write.
    expect(await q.change((d) => d.get('c3')?.playCount)).toBe(3);
    expect(writes).toHaveLength(1);
  });

  it('a failed write fails the changes it carried and leaves the map and its records as they were', async () => {
    const { q, writes, gate } = queue();
    const record = { playCount: 2, lastPlayed: 5 };
    q.load({ a: record });
    gate.fail = true;
    // Both changes are asked for in one turn and share one write, so its failure rejects both. The
    // edit worked on a copy and the commit comes after the write, so neither the map nor `record`
    // is touched.
    const r1 = q.change((d) => (d.edit('a').playCount = 3));
    const r2 = q.change((d) => d.delete('a'));
    await expect(r1).rejects.toThrow('disk full');
    await expect(r2).rejects.toThrow('disk full');
    expect(q.map).toEqual({ a: { playCount: 2, lastPlayed: 5 } });
    expect(record.playCount).toBe(2);
    gate.fail = false;
    await q.change((d) => (d.edit('b').isFavorite = true));
    // The failed changes are not tried again: `a` is still there with a count of 2.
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
    // The pending changes are cut into [fav], [bad], [play] and [same]: a batch ends before the
    // next change with files, and such a change is a batch of one. So the failing file rejects
    // `bad` alone, and three writes are recorded.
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
    // Once released this stays resolved, so the first map write is held and later ones go straight
    // through.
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
    // The caller gets its result after the ahead write and the commit, while the map's own write
    // still waits for `held`. The guard has not ended yet, which is why 'guard end' is missing
    // from the list.
    await q.change((d) => (d.edit('new.p8.png').displayName = 'New'), [file]);
    // Done, and read by all, while its map is still being written.
    expect(seen).toEqual(['guard', 'ahead new.p8.png with Carts/new.p8.png']);
    expect(q.map['new.p8.png']?.displayName).toBe('New');
    release();
    // The drain runs until the guard returns, so `idle` also covers the map write that the change
    // itself did not wait for.
    await q.idle();
    expect(seen.slice(2)).toEqual([
      'map {"new.p8.png":{"playCount":0,"lastPlayed":0,"displayName":"New"}}',
      'guard end',
    ]);

    // A failure ahead comes before the commit, so the change is rejected and no reader sees it.
    fail.ahead = true;
    await expect(q.change((d) => (d.edit('gone.p8.png').displayName = 'X'), [file])).rejects.toThrow('no room');
    expect(q.map['gone.p8.png']).toBeUndefined();
    // A map that cannot be written after is written by the next change.
    Object.assign(fail, { ahead: false, map: true });
    // Here the records are already stored with the file and committed, so the refused map write
    // gives a warning and the change still succeeds.
    await q.change((d) => (d.edit('late.p8.png').displayName = 'Late'), [file]);
    await q.idle();
    fail.map = false;
    seen.length = 0;
    // This change has no files and takes the ordinary write, whose text holds the whole map. That
    // brings in the `displayName` the refused write could not store.
    await q.change((d) => (d.edit('late.p8.png').isFavorite = true));
    expect(seen.find((s) => s.startsWith('map'))).toContain(
      '"late.p8.png":{"playCount":0,"lastPlayed":0,"displayName":"Late","isFavorite":true}',
    );
  });

  it('a change that throws half-way fails alone; the others of its write go through', async () => {
    const { q, writes } = queue();
    const ok1 = q.change((d) => (d.edit('a').playCount = 1));
    // `half` was edited before the throw, so the queue drops that draft and runs the first change
    // again on a new one. A change function can therefore run more than once for one write and
    // should do nothing but edit its draft.
    const bad = q.change((d) => {
      d.edit('half').playCount = 9;
      throw new Error('bad change');
    });
    const ok2 = q.change((d) => (d.edit('b').playCount = 2));
    await expect(bad).rejects.toThrow('bad change');
    await Promise.all([ok1, ok2]);
    expect(writes).toEqual([{ a: { playCount: 1, lastPlayed: 0 }, b: { playCount: 2, lastPlayed: 0 } }]);
  });

  it('writes through a handed hold first; when that finds another page held the lock, under its guard on the newer map', async () => {
    for (const stale of [false, true]) {
      const seen: string[] = [];
      const written: MetadataMap[] = [];
      const q: MetadataQueue = new MetadataQueue(
        async (text) => void written.push(JSON.parse(joinText(text)) as MetadataMap),
        async (work) => {
          // The load has to come before `work`, since the batch reads the committed map as it
          // starts; after it, the draft would be built on the map without `other`.
          seen.push('guard');
          // As a hold after another page's: the stored map, with that page's change, is taken in first.
          q.load({ ...q.map, other: { playCount: 7, lastPlayed: 7 } });
          await work();
        },
        undefined,
        undefined,
        undefined,
        () => async (text, commit) => {
          seen.push('handed');
          // False without a call of `commit` means nothing was stored, so the queue takes the
          // batch to its guard.
          if (stale) return false;
          written.push(JSON.parse(joinText(text)) as MetadataMap);
          // Readers see the change only once it is stored, and it is theirs before the hold ends.
          expect(q.map.a).toBeUndefined();
          commit();
          seen.push(`map ${Object.keys(q.map).join()}`);
          return true;
        },
      );
      // Rejected during the handed try, this change is not among those given back, so the guard's
      // run makes the edit of `a` alone.
      const refused = q.change(() => {
        throw new Error('bad change');
      });
      const fav = q.change((d) => (d.edit('a').isFavorite = true));
      await expect(refused).rejects.toThrow('bad change');
      await fav;
      expect(seen).toEqual(stale ? ['handed', 'guard'] : ['handed', 'map a']);
      // A change that failed is not made again; the others are written once, on the newest map.
      expect(written).toEqual([
        stale
          ? { a: { playCount: 0, lastPlayed: 0, isFavorite: true }, other: { playCount: 7, lastPlayed: 7 } }
          : q.map,
      ]);
      expect(q.map).toEqual(written[0]);
    }
  });

  it('a handed write that fails fails its changes and leaves the map as it was', async () => {
    // The ordinary write would succeed here, so the rejection below also shows that a handed write
    // that throws, unlike one that gives false, is not tried again under the guard.
    const q = new MetadataQueue(
      async () => undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      () => async () => {
        throw new Error('quota');
      },
    );
    q.load({ a: { playCount: 1, lastPlayed: 1 } });
    await expect(q.change((d) => (d.edit('a').playCount = 2))).rejects.toThrow('quota');
    expect(q.map).toEqual({ a: { playCount: 1, lastPlayed: 1 } });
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
    // `c1.p8` is one of these records, so the edit below replaces it and the count in the written
    // text stays at three slices' worth.
    for (let i = 0; i < TEXT_SLICE * 3; i++) map[`c${i}.p8`] = { playCount: i, lastPlayed: 0 };
    q.load(map);
    // The first write after a start has no kept text: it is made afresh, three blocks.
    await q.change((d) => (d.edit('c1.p8').playCount = 99));
    // Three blocks have two gaps between them, hence two slices, and the frame is waited for once,
    // before the text is made.
    expect(events).toEqual(['frame', 'slice', 'slice', `write ${TEXT_SLICE * 3}`]);
  });

  it('clears in its turn: changes before it are gone, changes after it start from nothing', async () => {
    const { q, writes } = queue();
    let removed = 0;
    const before = q.change((d) => (d.edit('a').playCount = 1));
    // A clear ends the batch before it and runs alone under the guard. It calls `remove` and not
    // `write`, so two writes are recorded, and the second starts from an empty map without `a`.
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
      // The state is read before the hold, so the first write stores 1 although the state moves on
      // to 2 and 3 while it waits.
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
    // Both requests came during the held write and get the same promise. Their one write starts
    // after the release and reads 3, so 2 is never written.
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
      // Counted before the throw, so `n` is the number of tries: one that fails and one that
      // works.
      n++;
      if (fail) throw new Error('no room');
    });
    await expect(w.request()).rejects.toThrow('no room');
    fail = false;
    await w.request();
    expect(n).toBe(2);
  });
});
