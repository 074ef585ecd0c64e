import type { CartBundle } from './launch';

/** What the player screen needs of the engine bridge. */
export interface PlayerBridge {
  boot(cartName: string, payload: CartBundle): Promise<void>;
  shutdown(): void;
  pause(): void;
  resume(): void;
  captureFullRAMState(path?: string, options?: { keepOlder?: number; picture?: boolean }): Promise<boolean>;
  loadRAMState(path?: string): Promise<boolean>;
  syncToNative(): Promise<void>;
  /** Told once when the booted runtime cannot start; returns the listener's remover. */
  addStartFailureListener(listener: (reason: string) => void): () => void;
}
