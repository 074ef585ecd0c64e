/**
 * Writes something that is made from the current state (the index from the list) at the
 * moment the write starts, never when it was asked for: a request made while a write runs
 * is served by one more write afterwards, so several requests cost at most two writes and
 * what stays is always made from the newest state.
 */
export class LatestWrite {
  private running: Promise<void> | null = null;
  private waiting: Promise<void> | null = null;

  /** `save` makes and writes the text from the state as it is when it is called. */
  constructor(private readonly save: () => Promise<void>) {}

  /** Resolves after a write that started after this call has ended (rejects when that write failed). */
  request(): Promise<void> {
    if (!this.running) {
      this.running = this.run();
      return this.running;
    }
    if (!this.waiting) {
      this.waiting = this.running
        .catch(() => undefined)
        .then(() => {
          this.waiting = null;
          this.running = this.run();
          return this.running;
        });
    }
    return this.waiting;
  }

  /** Resolves when no write is running or asked for. */
  async idle(): Promise<void> {
    while (this.running || this.waiting) await (this.waiting ?? this.running)?.catch(() => undefined);
  }

  private async run(): Promise<void> {
    try {
      // Requests made in the same turn share this write.
      await Promise.resolve();
      await this.save();
    } finally {
      if (!this.waiting) this.running = null;
    }
  }
}
