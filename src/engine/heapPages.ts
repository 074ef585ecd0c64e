// The pages of the runtime's heap that the game never wrote are given to the page by the system
// on their first write, a fault each, and many of them at once took a load's write of the whole
// heap (one step, which must not be split) to several times a copy's time. They are claimed
// ahead, while the state is read and decoded, in slices of about a millisecond.
import { sleep, type Clock } from '../platform/device';

const PAGE = 4096;
/** Pages between looks at the clock. */
const PAGES_PER_LOOK = 16;

/**
 * Writes one byte of each 4 KiB page of the heap back onto itself, from the start, a slice a
 * turn (a slice ends once the clock has moved on by a millisecond), until every page is done or
 * `stop()` says to end. A page already in place costs next to nothing. The bytes stay as they
 * were, and the runtime, which runs on this thread, never sees anything else; a heap shared
 * with other threads is left alone, as one of them could write between the read and the write.
 */
export async function claimPages(heap: Uint8Array, clock: Clock, stop: () => boolean): Promise<void> {
  if (!(heap.buffer instanceof ArrayBuffer)) return;
  let at = 0;
  while (at < heap.length && !stop()) {
    const start = clock.now();
    while (at < heap.length && clock.now() - start < 1) {
      const end = Math.min(heap.length, at + PAGES_PER_LOOK * PAGE);
      for (; at < end; at += PAGE) heap[at] |= 0;
    }
    await sleep(clock, 0);
  }
}
