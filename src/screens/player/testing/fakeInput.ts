import type { InputService } from '../../../input/injection';
import type { NavAction, NavListener } from '../../../input/types';

/** The input service as the screens see it, recording what they ask. */
export class FakeInput implements InputService {
  readonly listeners = new Set<NavListener>();
  readonly modes: string[] = [];

  get mode(): string | undefined {
    return this.modes[this.modes.length - 1];
  }

  setMode(mode: 'UI' | 'GAME'): void {
    this.modes.push(mode);
  }

  addListener(fn: NavListener): () => void {
    const own: NavListener = (a) => fn(a);
    this.listeners.add(own);
    return () => void this.listeners.delete(own);
  }

  init(): void {}
  destroy(): void {}
  setVirtualKey(): void {}
  dispatchKey(): void {}
  padPlayers(): [] {
    return [];
  }
  nextPadButton(): Promise<number | null> {
    return new Promise(() => {});
  }

  /** Sends an action to every listener, as a poll would. */
  emit(action: string): void {
    for (const fn of [...this.listeners]) fn(action as NavAction);
  }
}
