/**
 * A heap shaped like a running game's: 2 MiB of program data (an eighth of it noise, the
 * rest tables and patterns) in front of a mostly empty remainder with scattered values.
 * A busy heap has random bytes in its first `randomMib` MiB instead, as a game that
 * fills its memory leaves it; that is the worst case for compression.
 */
export function makeHeap(mib: number, randomMib = 0): Uint8Array {
  const heap = new Uint8Array(mib * 1024 * 1024);
  let x = 2463534242;
  const busy = Math.min(heap.length, 2 * 1024 * 1024);
  for (let i = 0; i < busy; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    heap[i] = i % 4096 < 512 ? x & 0xff : ((i * 37) >> 5) & (i % 3 ? 0x3f : 0x0f);
  }
  for (let i = busy; i < heap.length; i += 4096) heap[i] = i & 0xff;
  const random = Math.min(heap.length, randomMib * 1024 * 1024);
  const words = new Uint32Array(heap.buffer, 0, random >> 2);
  for (let i = 0; i < words.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    words[i] = x;
  }
  return heap;
}
