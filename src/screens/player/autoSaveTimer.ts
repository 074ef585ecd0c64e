import type { Clock } from '../../platform/device';

/** Period of the running game's auto-save, in ms (10 minutes). */
export const AUTO_SAVE_PERIOD_MS = 600_000;

/** A periodic timer owned by the player screen; `stop` is safe to call at any time. */
export class AutoSaveTimer {
  private handle: unknown = null;

  constructor(
    private readonly clock: Clock,
    private readonly tick: () => void,
    private readonly periodMs = AUTO_SAVE_PERIOD_MS,
  ) {}

  get running(): boolean {
    return this.handle !== null;
  }

  start(): void {
    this.stop();
    this.handle = this.clock.setInterval(this.tick, this.periodMs);
  }

  stop(): void {
    if (this.handle === null) return;
    this.clock.clearInterval(this.handle);
    this.handle = null;
  }
}
