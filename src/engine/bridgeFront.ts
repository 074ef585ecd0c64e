// The engine bridge as the page has it from its first moment. The runtime's globals and every
// call of the bridge exist at module load, as outside callers (the native shell, pages that drive
// the runtime) expect, while the engine's own code stays out of the first load: it comes with the
// first call that needs it, or earlier when the page asks for it in idle time.
import { runtimeGlobals } from '../platform/runtimeGlobals';
import { resetRuntimeGlobals } from './idleRuntime';
import type { BootPayload } from './launch';
import type { CaptureOptions, Pico8Bridge } from './Pico8Bridge';
import { getCleanStatePath } from '../platform/cartNames';

/** What the front hands on to the engine bridge once it is there. */
export type EngineBridge = Pick<
  Pico8Bridge,
  | 'isActive'
  | 'currentCartName'
  | 'addStartFailureListener'
  | 'boot'
  | 'shutdown'
  | 'pause'
  | 'resume'
  | 'resumeAudio'
  | 'syncFromNative'
  | 'captureFullRAMState'
  | 'loadRAMState'
  | '_findRAMPointer'
  | 'injectFullRAMState'
  | 'syncToNative'
>;

export class BridgeFront {
  private engine: EngineBridge | null = null;
  private loading: Promise<EngineBridge> | null = null;
  /** Kept here, so that listeners added before the engine came hear its failures too. */
  private readonly startFailureListeners = new Set<(reason: string) => void>();

  /** `make` loads the engine's code and makes the one bridge; `scope` holds the runtime's globals. */
  constructor(
    private readonly make: () => Promise<EngineBridge>,
    scope: object = globalThis,
  ) {
    resetRuntimeGlobals(runtimeGlobals(scope));
  }

  /** The engine bridge, made once; a load that failed is tried again by the next call. */
  load(): Promise<EngineBridge> {
    if (!this.loading) {
      const loading = this.make().then((engine) => {
        engine.addStartFailureListener((reason) => {
          for (const listener of [...this.startFailureListeners]) listener(reason);
        });
        this.engine = engine;
        return engine;
      });
      loading.catch(() => {
        if (this.loading === loading) this.loading = null;
      });
      this.loading = loading;
    }
    return this.loading;
  }

  get isActive(): boolean {
    return this.engine?.isActive ?? false;
  }

  get currentCartName(): string {
    return this.engine?.currentCartName ?? '';
  }

  /** Told once when the booted runtime cannot start, whether or not the engine is there yet; returns the remover. */
  addStartFailureListener(listener: (reason: string) => void): () => void {
    this.startFailureListeners.add(listener);
    return () => void this.startFailureListeners.delete(listener);
  }

  async boot(cartName: string, payload: BootPayload): Promise<void> {
    await (await this.load()).boot(cartName, payload);
  }

  // Without the engine no runtime runs: there is nothing to stop, pause, resume or wake.
  shutdown(): void {
    this.engine?.shutdown();
  }

  pause(): void {
    this.engine?.pause();
  }

  resume(): void {
    this.engine?.resume();
  }

  async resumeAudio(): Promise<void> {
    await this.engine?.resumeAudio();
  }

  async syncFromNative(): Promise<void> {
    await (await this.load()).syncFromNative();
  }

  getCleanStatePath(cartName?: string | null): string {
    return getCleanStatePath(cartName);
  }

  async captureFullRAMState(path?: string, options?: CaptureOptions): Promise<boolean> {
    return (await this.load()).captureFullRAMState(path, options);
  }

  async loadRAMState(path?: string): Promise<boolean> {
    return (await this.load()).loadRAMState(path);
  }

  /** The heap offset of PICO-8 address 0; throws while no runtime is loaded, as the engine does. */
  _findRAMPointer(): number {
    if (!this.engine) throw new Error('Emscripten not ready');
    return this.engine._findRAMPointer();
  }

  async injectFullRAMState(bytes: ArrayLike<number> | ArrayBuffer | ArrayBufferView): Promise<void> {
    await (await this.load()).injectFullRAMState(bytes);
  }

  async syncToNative(): Promise<void> {
    await (await this.load()).syncToNative();
  }
}
