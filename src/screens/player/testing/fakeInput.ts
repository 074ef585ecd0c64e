/** The input service as the player and the drawer see it, recording what they ask. */
export class FakeInput {
  readonly listeners = new Set<(action: string) => void>();
  readonly modes: string[] = [];

  get mode(): string | undefined {
    return this.modes[this.modes.length - 1];
  }

  setMode(mode: 'UI' | 'GAME'): void {
    this.modes.push(mode);
  }

  addListener(fn: (action: string) => void): () => void {
    const own = (a: string) => fn(a);
    this.listeners.add(own);
    return () => void this.listeners.delete(own);
  }

  /** Sends an action to every listener, as a poll would. */
  emit(action: string): void {
    for (const fn of [...this.listeners]) fn(action);
  }
}
