// Long batches of small steps on the page's thread (an import of hundreds of carts) pause once
// a slice of work has run, so the page draws its frames and answers taps in between.
import type { Clock } from '../platform/device';

/** Work between pauses, ms: half a frame at 60 Hz leaves the frame its own time. */
export const SLICE_MS = 8;

export class TimeSlices {
  private started: number;

  constructor(
    private readonly clock: Pick<Clock, 'now' | 'setTimeout'>,
    private readonly sliceMs = SLICE_MS,
  ) {
    this.started = clock.now();
  }

  /** Call between steps: pauses for one turn of the page's event loop once the slice is used up. */
  async step(): Promise<void> {
    if (this.clock.now() - this.started < this.sliceMs) return;
    await new Promise<void>((resolve) => this.clock.setTimeout(resolve, 0));
    this.started = this.clock.now();
  }
}
