import type { InputService } from '../../../input/injection';
import type { NavAction, NavListener } from '../../../input/types';

/** The input service as the screens see it, recording what they ask. */
export class FakeInput implements InputService {
  readonly listeners = new Set<NavListener>();
  readonly modes: string[] = [];
  /** Modal claims, latest last: while there is one, only it is told. */
  readonly claims: NavListener[] = [];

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

  claim(fn: NavListener): () => void {
    const own: NavListener = (a) => fn(a);
    this.claims.push(own);
    return () => {
      const i = this.claims.indexOf(own);
      if (i >= 0) this.claims.splice(i, 1);
    };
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
    const claim = this.claims[this.claims.length - 1];
    for (const fn of claim ? [claim] : [...this.listeners]) fn(action as NavAction);
  }
}
