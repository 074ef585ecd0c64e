/*
 * Checks that claimPages touches a heap page by page in short slices without changing what it
 * holds. A proxy around the heap records the index of each write, and a hand-driven clock decides
 * when a slice ends. Between slices the claim sleeps on that clock, so a test advances it and then
 * flushes the promise steps to get the next slice.
 */
import { describe, expect, it } from 'vitest';
import { claimPages } from './heapPages';
import { ManualClock } from '../platform/testing/fakes';

const PAGE = 4096;
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/** A heap whose element writes are recorded, with a clock that moves a millisecond every third look (16 pages a slice). */
function watched(pages: number) {
  const bytes = new Uint8Array(pages * PAGE);
  const written: number[] = [];
  const heap = new Proxy(bytes, {
    get: (t, k) => (k === 'buffer' || k === 'length' ? t[k] : Reflect.get(t, k)),
    // Keys reach the trap as strings, hence the Number().
    set: (t, k, v) => {
      written.push(Number(k));
      return Reflect.set(t, k, v);
    },
  });
  const clock = new ManualClock();
  let looks = 0;
  // Bound before now is replaced below; calling clock.now() from the replacement would recurse
  // without end.
  const now = clock.now.bind(clock);
  // Look one sets the slice's start, look two lets 16 pages through, and look three is a
  // millisecond later and ends the slice.
  clock.now = () => (++looks % 3 === 0 ? (clock.time += 1) : now());
  return { bytes, heap, written, clock };
}

describe('claimPages', () => {
  it('writes each page once from the start, a slice a turn, and ends when told', async () => {
    const w = watched(64);
    let stop = false;
    const claiming = claimPages(w.heap, w.clock, () => stop);
    // the first slice runs at once; the rest wait for their turns
    const first = w.written.length;
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(64);
    expect(w.written).toEqual(Array.from({ length: first }, (_, i) => i * PAGE));
    w.clock.advance(0);
    await flush();
    expect(w.written.length).toBeGreaterThan(first);
    stop = true;
    const seen = w.written.length;
    // The claim is asleep when stop is set; it must wake to see it, or the await below would hang.
    w.clock.advance(0);
    await claiming;
    expect(w.written.length).toBe(seen);
  });

  it('goes through the whole heap when left to run', async () => {
    const w = watched(40);
    const claiming = claimPages(w.heap, w.clock, () => false);
    // 40 pages take slices of 16, 16 and 8; the turn limit keeps a stuck claim from looping
    // forever.
    for (let i = 0; i < 40 && w.written.length < 40; i++) {
      w.clock.advance(0);
      await flush();
    }
    // A sleep follows the last slice too, so one more turn is needed.
    w.clock.advance(0);
    await claiming;
    expect(w.written).toEqual(Array.from({ length: 40 }, (_, i) => i * PAGE));
  });

  it('keeps what the game writes between the slices', async () => {
    const w = watched(64);
    const claiming = claimPages(w.bytes, w.clock, () => false);
    for (let turn = 1; turn <= 6; turn++) {
      // the game runs between the turns and writes into every page, claimed or not
      for (let p = 0; p < 64; p++) w.bytes[p * PAGE] = turn;
      w.clock.advance(0);
      await flush();
    }
    await claiming;
    expect(new Set(Array.from({ length: 64 }, (_, p) => w.bytes[p * PAGE]))).toEqual(new Set([6]));
  });

  it('leaves a heap shared with other threads alone', async () => {
    // A SharedArrayBuffer is not an ArrayBuffer, so the claim returns before any write or sleep
    // and the clock needs no advance.
    const bytes = new Uint8Array(new SharedArrayBuffer(4 * PAGE));
    const heap = new Proxy(bytes, {
      get: (t, k) => (k === 'buffer' || k === 'length' ? t[k] : Reflect.get(t, k)),
      set: () => {
        throw new Error('written');
      },
    });
    await claimPages(heap, new ManualClock(), () => false);
  });
});
