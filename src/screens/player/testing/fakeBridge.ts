import type { CartBundle } from '../cartSource';
import type { PlayerBridge } from '../../../engine/playerBridge';

/** An engine bridge that records every call in order; results are set per test. */
export class FakeBridge implements PlayerBridge {
  readonly calls: string[] = [];
  booted: { name: string; bundle: CartBundle }[] = [];
  captureResult: boolean | Error = true;
  loadResult = true;
  /** Resolved by the test when set; otherwise syncToNative completes at once. */
  syncGate: Promise<void> | null = null;
  onBoot: (() => void) | null = null;
  /** Thrown by the next boot when set. */
  bootError: Error | null = null;
  /** The start-failure listeners the screen holds now. */
  readonly startFailureListeners = new Set<(reason: string) => void>();

  addStartFailureListener(listener: (reason: string) => void): () => void {
    this.startFailureListeners.add(listener);
    return () => void this.startFailureListeners.delete(listener);
  }
  /** The runtime of the last boot could not start. */
  failStart(reason: string): void {
    for (const listener of [...this.startFailureListeners]) listener(reason);
  }

  async boot(name: string, bundle: CartBundle): Promise<void> {
    this.calls.push(`boot ${name}`);
    this.booted.push({ name, bundle });
    this.onBoot?.();
    if (this.bootError) throw this.bootError;
  }
  shutdown(): void {
    this.calls.push('shutdown');
  }
  pause(): void {
    this.calls.push('pause');
  }
  resume(): void {
    this.calls.push('resume');
  }
  /** The options of each capture, by path. */
  readonly captureOptions = new Map<string, { keepOlder?: number; picture?: boolean } | undefined>();

  async captureFullRAMState(path?: string, options?: { keepOlder?: number; picture?: boolean }): Promise<boolean> {
    this.calls.push(`capture ${path}`);
    this.captureOptions.set(String(path), options);
    if (this.captureResult instanceof Error) throw this.captureResult;
    return this.captureResult;
  }
  async loadRAMState(path?: string): Promise<boolean> {
    this.calls.push(`load ${path}`);
    return this.loadResult;
  }
  async syncToNative(): Promise<void> {
    this.calls.push('sync');
    if (this.syncGate) await this.syncGate;
    this.calls.push('synced');
  }
}
