// The one host of the PICO-8 web-player runtime: boots it with a cart, pauses, resumes and
// stops it, and captures and restores save states from its heap.
import { systemClock, type Clock, type PlatformName } from '../platform/device';
import type { FileService } from '../platform/files';
import { writeFileAtomic } from '../platform/fileRules';
import { setQuietly, type KeyValueStore } from '../platform/kv';
import {
  runtimeGlobals,
  type RuntimeAudioContext,
  type RuntimeGlobals,
  type RuntimeModule,
} from '../platform/runtimeGlobals';
import { syncAppdata } from './appdataSync';
import { GPIO_PINS, resetRuntimeGlobals } from './idleRuntime';
import { claimPages } from './heapPages';
import { WorkerCompressor, type Compressor } from './gzipClient';
import type { DecodedState } from './stateFormat';
import { SINGLE_CART_PATH, writePayload, type BootPayload } from './launch';
import { checkRAMBase, findRAMPointer, imageBytes, RAM_SIZE, requireRuntime, writeRAM } from './ramPointer';
import {
  runtimeAddress,
  runtimeDebugKey,
  runtimeStartingKey,
  savesFolder,
  stateHeapLengthKey,
} from '../platform/storageKeys';
import { getCleanStatePath } from '../platform/cartNames';
import { checkStatePath, picturePath } from './statePaths';
import { makeRoomFor, unlocked, type SavesLock } from './statePlacement';
import { startMark } from './startMark';
import { t } from '../i18n';

export const ENGINE_SCRIPT_ID = 'pico8-engine-script';
export const POLL_MS = 10;
export const POLL_LIMIT = 1500;
const POLL_LOG_EVERY = 100;
/** A runtime that has not reached its pre-run step this long after its script was added could not start. */
export const START_LIMIT_MS = 15_000;

/** The side of a state's picture: the runtime's 128 x 128 screen. */
export const PICTURE_SIZE = 128;

export interface CaptureOptions {
  /** Before the new state replaces the old one, keep this many older ones as "{name}_1.state", "{name}_2.state", ... (newest first). */
  keepOlder?: number;
  /** Keep the game's picture beside the state as "{name}.png" (default true). */
  picture?: boolean;
}

export interface BridgeOptions {
  files: FileService;
  kv: KeyValueStore;
  platform: PlatformName;
  /** Library path to file-service path (the library's `resolvePath`). */
  resolvePath: (path: string) => string;
  haptics: { success(): void; error(): void };
  clock?: Clock;
  /** The page's global scope, where the runtime's globals live. Default: globalThis. */
  scope?: object;
  /** The page holding the canvas and the script element. Default: the scope's document. */
  document?: Document | null;
  /** Where heap copies are gzipped. Default: a worker, else the page's thread. */
  compressor?: Compressor;
  /** Held while a state takes its place (another page's start-up recovery waits for it). Default: none. */
  savesLock?: SavesLock;
  /** This page's id among the app's open pages (it names the page in the start mark). */
  pageId?: string;
}

const noop = (): undefined => undefined;

/** What one poller tick found: the runtime's module and file system, the canvas, and whether a cart waits. */
interface BootProbe {
  module: RuntimeModule | null | undefined;
  fs: NonNullable<RuntimeModule['FS']> | undefined;
  canvas: HTMLElement | null;
  ready: boolean;
  stash: boolean;
}

export class Pico8Bridge {
  isActive = false;
  currentCartName = '';

  private readonly files: FileService;
  private readonly kv: KeyValueStore;
  private readonly platform: PlatformName;
  private readonly resolvePath: (path: string) => string;
  private readonly haptics: { success(): void; error(): void };
  /** The game was paused and not resumed since: a loop that starts later starts paused. */
  private pauseHeld = false;
  private readonly clock: Clock;
  private readonly g: RuntimeGlobals;
  private readonly doc: Document | null;
  private readonly compressor: Compressor;
  private readonly savesLock: SavesLock;
  private readonly pageId: string;
  private ticks = 0;
  private startWatch: (() => void) | null = null;
  private readonly startFailureListeners = new Set<(reason: string) => void>();
  /** A heap-sized buffer kept between captures and loads, so a heap copy needs no fresh memory. */
  private spare: Uint8Array | null = null;
  /** A spare is being made for the running game. */
  private spareComing = false;

  constructor(options: BridgeOptions) {
    this.files = options.files;
    this.kv = options.kv;
    this.platform = options.platform;
    this.resolvePath = options.resolvePath;
    this.haptics = options.haptics;
    this.clock = options.clock ?? systemClock;
    const scope = options.scope ?? globalThis;
    this.g = runtimeGlobals(scope);
    this.doc =
      options.document !== undefined ? options.document : ((scope as { document?: Document }).document ?? null);
    this.compressor = options.compressor ?? new WorkerCompressor();
    this.savesLock = options.savesLock ?? unlocked;
    this.pageId = options.pageId ?? 'page';

    resetRuntimeGlobals(this.g);
  }

  // ---- boot ----

  async boot(cartName: string, payload: BootPayload): Promise<void> {
    if (this.isActive) this.shutdown();
    this.isActive = true;
    this.currentCartName = cartName;
    console.log(`[pico_bridge] booting: ${cartName}`);
    try {
      this.kv.set(runtimeDebugKey, '0');
    } catch (e) {
      // A full key-value store must not keep a cart from starting.
      console.warn('[pico_bridge] debug flag not stored:', e);
    }
    this.g._cartdat = payload;
    this.g._cartname = ['cart.png'];
    this.g.Module = this.createModule();
    this.compressor.warm?.();
    this.watchStart();
    this.injectScript();
  }

  /** Watches the runtime from its script element to its pre-run step. */
  private watchStart(): void {
    this.stopStartWatch();
    const win = (this.doc?.defaultView ?? null) as Pick<Window, 'addEventListener' | 'removeEventListener'> | null;
    const onError = (e: ErrorEvent) => {
      if (typeof e.filename === 'string' && e.filename.endsWith(runtimeAddress)) {
        this.failStart(t('player.runtime.scriptError', { message: e.message || 'error' }));
      }
    };
    win?.addEventListener('error', onError);
    // A page frozen by the runtime's own script runs no timer: the mark it leaves tells the next start.
    // A page that is closed or reloaded normally takes its mark along; a mark another page has
    // set since is that page's.
    const mark = startMark(this.clock.now(), this.pageId);
    const unmark = () => {
      try {
        if (this.kv.get(runtimeStartingKey) === mark) this.kv.remove(runtimeStartingKey);
      } catch {
        // the next start then reports a start that did not end
      }
    };
    try {
      this.kv.set(runtimeStartingKey, mark);
    } catch {
      // a full store: no mark, the watch below still runs
    }
    win?.addEventListener('pagehide', unmark);
    const timer = this.clock.setTimeout(
      () => this.failStart(t('player.runtime.timeout', { seconds: START_LIMIT_MS / 1000 })),
      START_LIMIT_MS,
    );
    this.startWatch = () => {
      win?.removeEventListener('error', onError);
      win?.removeEventListener('pagehide', unmark);
      this.clock.clearTimeout(timer);
      unmark();
    };
  }

  private stopStartWatch(): void {
    this.startWatch?.();
    this.startWatch = null;
  }

  private failStart(reason: string): void {
    if (!this.startWatch) return;
    this.stopStartWatch();
    console.error(`[pico_bridge] the runtime could not start: ${reason}`);
    this.shutdown();
    this.haptics.error();
    for (const listener of [...this.startFailureListeners]) listener(reason);
  }

  /**
   * Told once when the runtime of a boot cannot start: its script fails to load, throws while it
   * loads, or the pre-run step does not come within START_LIMIT_MS. The runtime is shut down
   * first. Returns the listener's remover.
   */
  addStartFailureListener(listener: (reason: string) => void): () => void {
    this.startFailureListeners.add(listener);
    return () => void this.startFailureListeners.delete(listener);
  }

  private createModule(): RuntimeModule {
    const doc = this.doc;
    return {
      get canvas(): HTMLCanvasElement | null {
        return (doc?.getElementById('canvas') as HTMLCanvasElement | null) ?? null;
      },
      arguments: ['-p', SINGLE_CART_PATH],
      noInitialRun: true,
      preRun: [() => this.preRun()],
      print: noop,
      printErr: noop,
      onRuntimeInitialized: () => this.onRuntimeInitialized(),
    };
  }

  /** Replaces the runtime script element by a fresh one at the end of the body. */
  injectScript(): void {
    const doc = this.doc;
    if (!doc) return;
    doc.getElementById(ENGINE_SCRIPT_ID)?.remove();
    const script = doc.createElement('script');
    script.id = ENGINE_SCRIPT_ID;
    script.src = runtimeAddress;
    script.async = true;
    script.onerror = () => this.failStart(t('player.runtime.unloadable'));
    doc.body.appendChild(script);
    console.log(`[pico_bridge] injected ${runtimeAddress}`);
  }

  /** Run by the runtime once, before it initialises. */
  private preRun(): void {
    const g = this.g;
    this.stopStartWatch();
    console.log('[pico_bridge] prerun: starting...');
    this.files.mkdir({ path: this.resolvePath(savesFolder), recursive: true }).catch(noop);
    console.log('[pico_bridge] pulse-starting engine...');
    g.pico8_buttons = [0];
    g.pico8_gpio = new Array(GPIO_PINS);
    const m = g.Module;
    if (m && !m.FS && g.FS) {
      m.FS = g.FS;
      console.log('[pico_bridge] module.fs = fs (global) forced.');
    }
    const pageFS = (this.doc?.defaultView as { FS?: RuntimeModule['FS'] } | null | undefined)?.FS;
    if (m && !m.FS && pageFS) {
      m.FS = pageFS;
      console.log('[pico_bridge] module.fs = window.fs forced.');
    }
    console.log('[pico_bridge] prerun: starting vfs poller...');
    this.ticks = 0;
    this.stopPoller();
    g.pico8_poller = this.clock.setInterval(() => this.tick(), POLL_MS);
  }

  private stopPoller(): void {
    if (this.g.pico8_poller != null) this.clock.clearInterval(this.g.pico8_poller);
    this.g.pico8_poller = null;
  }

  /** One boot poller tick: waits for the runtime, then writes the carts and calls main. */
  private tick(): void {
    const probe = this.checkReadiness(++this.ticks);
    if (probe) this.launch(probe);
  }

  /**
   * The waiting half of a tick: marks the engine ready once its module has a file system and
   * callMain, and stops the poller when the game runs or the wait timed out (then null).
   */
  private checkReadiness(n: number): BootProbe | null {
    const g = this.g;
    if (g.p8_is_running === true && g.pico8_engine_ready === true) {
      console.log('[pico_boot] engine running stable, killing poller.');
      this.stopPoller();
      return null;
    }
    const m = g.Module;
    const ready = !!m && !!m.FS && typeof m.callMain === 'function';
    const fs = ready ? m!.FS! : undefined;
    if (ready && g.pico8_engine_ready !== true) {
      g.FS = fs;
      g.pico8_engine_ready = true;
      console.log('[pico_boot] engine ready (module.fs checks out)');
    }
    const canvas = this.doc?.getElementById('canvas') ?? null;
    const logTick = n % POLL_LOG_EVERY === 0;
    let cartOnFs = false;
    if (fs) {
      try {
        cartOnFs = fs.analyzePath(SINGLE_CART_PATH).exists === true;
        if (cartOnFs && logTick) console.log('[pico_boot] poller confirmed /cart.png exists on vfs.');
      } catch {
        // an unready file system is the poller's normal state
      }
    }
    const stash = g._cartdat != null;
    if (logTick) {
      console.log(
        `[pico_boot] poll #${n}: fs=${!!fs}, canvas=${!!canvas}, callmain=${ready}, cart=${stash || cartOnFs}`,
      );
    }
    if (n > POLL_LIMIT) {
      console.error('[error] timeout: engine failed to initialize.');
      this.stopPoller();
      this.haptics.error();
      return null;
    }
    return { module: m, fs, canvas, ready, stash };
  }

  /** The launching half of a tick: with a stashed cart, a canvas and a ready runtime, writes the cart and calls main. */
  private launch({ module: m, fs, canvas, ready, stash }: BootProbe): void {
    const g = this.g;
    g.picoSave = () => Promise.resolve(true);
    if (!stash) return;
    try {
      try {
        fs!.unlink(SINGLE_CART_PATH);
      } catch {
        // nothing to remove
      }
      g.lexaloffle_bbs_player = 0;
      if (!canvas || !ready) return;
      console.log('[pico_bridge] poller: launching engine...');
      let path = writePayload(fs!, g._cartdat as BootPayload, (line) => console.log(line));
      if (!path.startsWith('/')) path = `/${path}`;
      console.log('[vfs debug] final file list in root:');
      try {
        console.table(fs!.readdir('/'));
      } catch (e) {
        console.log('vfs read failed', e);
      }
      console.log(`[pico_boot] manually calling main with: ${path}`);
      this.stopPoller();
      this.dropStash();
      const args = ['-p', path, '-run', path];
      m!.arguments = args;
      m!.callMain!(args);
      // A pause asked for before the game's loop existed (a question over the booting game) holds.
      if (this.pauseHeld) m!.pauseMainLoop?.();
      this.prepareSpare();
    } catch (e) {
      console.error('[error] vfs/boot error:', e);
    }
  }

  private dropStash(): void {
    const scope = this.g as Record<string, unknown>;
    try {
      if (!Reflect.deleteProperty(scope, '_cartdat')) scope._cartdat = null;
    } catch {
      scope._cartdat = null;
    }
  }

  /** Run by the runtime once it has initialised, before any main. */
  private onRuntimeInitialized(): void {
    const g = this.g;
    const fs = g.Module?.FS;
    if (fs) {
      g.FS = fs;
      console.log('[pico_bridge] window.fs exposed');
    }
    if (typeof g._pico8_ram_ptr === 'function') {
      try {
        const ptr = g._pico8_ram_ptr();
        g.pico_ram_ptr = ptr;
        g.pico8_ram_ptr = ptr;
      } catch {
        // the pointer is a convenience for outside callers
      }
    }
    g.p8_is_running = true;
  }

  // ---- running ----

  /** Stops the runtime as far as the page allows. */
  shutdown(): void {
    const g = this.g;
    this.stopStartWatch();
    this.isActive = false;
    g.p8_is_running = false;
    g.Pico8Kill = true;
    this.stopPoller();
    try {
      g.Module?.pauseMainLoop?.();
    } catch {
      // a runtime that cannot pause is stopped by dropping it below
    }
    const ctx = g.pico8_audio_context;
    if (ctx) {
      try {
        void ctx.close?.()?.catch(noop);
      } catch {
        // a context that cannot close is silenced by Pico8Kill
      }
      g.pico8_audio_context = null;
    }
    this.doc?.getElementById(ENGINE_SCRIPT_ID)?.remove();
    g.Module = null;
    this.spare = null;
  }

  private audioContext(): RuntimeAudioContext | null {
    return this.g.pico8_audio_context ?? this.g.Module?.sdl_audio_context ?? null;
  }

  /** Freezes the frame loop and the audio. */
  pause(): void {
    this.pauseHeld = true;
    try {
      this.g.Module?.pauseMainLoop?.();
      const ctx = this.audioContext();
      if (ctx && ctx.state === 'running') void ctx.suspend().catch(noop);
    } catch (e) {
      console.warn('wm: pause failed', e);
    }
  }

  /** Thaws the frame loop and wakes the audio. */
  resume(): void {
    this.pauseHeld = false;
    try {
      this.g.Module?.resumeMainLoop?.();
      void this.resumeAudio();
    } catch (e) {
      console.warn('wm: resume failed', e);
    }
  }

  /** Wakes a suspended audio context with a silent one-sample kick. */
  async resumeAudio(): Promise<void> {
    const ctx = this.audioContext();
    if (!ctx || ctx.state !== 'suspended') return;
    try {
      const buffer = ctx.createBuffer(1, 1, 22050);
      const source = ctx.createBufferSource();
      source.buffer = buffer;
      source.connect(ctx.destination);
      source.start(0);
    } catch {
      // the resume below is what matters
    }
    try {
      await ctx.resume();
    } catch {
      // a context the page may not wake stays suspended
    }
    console.log('[pico_bridge] audiocontext resumed (w/ kickstart)');
  }

  /** A hook for outside callers; does nothing else. */
  async syncFromNative(): Promise<void> {
    console.log('[pico_bridge] sync_from_native (class method)');
  }

  // ---- save states ----

  getCleanStatePath(cartName?: string | null): string {
    return getCleanStatePath(cartName);
  }

  /** The checked file-service path of a state: the given one, else the cart's default. */
  private stateTarget(path?: string): string {
    const target = this.resolvePath(path || getCleanStatePath(this.currentCartName));
    checkStatePath(target);
    return target;
  }

  /** The kept buffer when it fits the heap, else a new one; a capture in flight holds it meanwhile. */
  private takeSpare(length: number): Uint8Array {
    const s = this.spare;
    this.spare = null;
    return s && s.length === length ? s : new Uint8Array(length);
  }

  /**
   * Has the compressor make the kept buffer as the game starts: the first copy into fresh memory
   * waits for the system to give it its pages, many times as long as a copy into a used buffer.
   */
  private prepareSpare(): void {
    const length = this.g.Module?.HEAPU8?.length;
    if (!length || !this.compressor.prepare || this.spare?.length === length || this.spareComing) return;
    this.spareComing = true;
    this.compressor
      .prepare(length)
      .then((bytes) => {
        if (bytes && this.isActive && this.g.Module?.HEAPU8?.length === bytes.length) this.keepSpare(bytes);
      })
      .catch((e: unknown) => console.warn('[pico_bridge] no buffer made ahead of the first save:', e))
      .finally(() => (this.spareComing = false));
  }

  private keepSpare(bytes: Uint8Array | undefined): void {
    if (bytes && !this.spare && bytes.buffer instanceof ArrayBuffer) this.spare = new Uint8Array(bytes.buffer);
  }

  /**
   * The canvas as a small PNG, taken now (the picture is fixed at the call; its encoding runs
   * later); null where the page has no canvas that can give one.
   */
  private takePicture(): Promise<Blob | null> {
    const doc = this.doc;
    const canvas = doc?.getElementById('canvas') as HTMLCanvasElement | null | undefined;
    if (!doc || !canvas || typeof canvas.toBlob !== 'function' || !canvas.width || !canvas.height)
      return Promise.resolve(null);
    try {
      let source = canvas;
      if (canvas.width !== PICTURE_SIZE || canvas.height !== PICTURE_SIZE) {
        source = doc.createElement('canvas');
        source.width = source.height = PICTURE_SIZE;
        const ctx = source.getContext('2d');
        if (!ctx) return Promise.resolve(null);
        ctx.imageSmoothingEnabled = false;
        ctx.drawImage(canvas, 0, 0, PICTURE_SIZE, PICTURE_SIZE);
      }
      return new Promise((resolve) => source.toBlob((b) => resolve(b), 'image/png'));
    } catch {
      return Promise.resolve(null);
    }
  }

  /** Snapshots the whole heap into a gzip state file; true when the file was written. */
  async captureFullRAMState(path?: string, options: CaptureOptions = {}): Promise<boolean> {
    try {
      const m = requireRuntime(this.g);
      const target = this.stateTarget(path);
      console.log('[memory_hunter] capturing full execution heap...');
      // One step, so the snapshot is consistent; the compressor takes this copy over and hands it back.
      const heap = m.HEAPU8;
      const copy = this.takeSpare(heap.length);
      copy.set(heap);
      const picture = options.picture === false ? null : picturePath(target);
      const shot = picture ? this.takePicture() : null;
      const { file, spare } = await this.compressor.compress(copy);
      this.keepSpare(spare);
      // the size as the Base64 text that native file services carry
      const size = file instanceof Blob ? file.size : file.length;
      const mb = ((Math.ceil(size / 3) * 4) / 1024 / 1024).toFixed(2);
      console.log(`[pico_bridge] saving compressed state (${mb} mb) to: ${target} (${this.platform})`);
      // Whole or not at all: written under a temporary name, then moved in once the states there
      // have moved one older and the old picture has gone (see statePlacement).
      const keepOlder = options.keepOlder ?? 0;
      setQuietly(this.kv, stateHeapLengthKey, String(heap.length));
      await this.savesLock(async () => {
        await writeFileAtomic(this.files, { path: target, data: file, recursive: true }, () =>
          makeRoomFor(this.files, target, keepOlder),
        );
        if (picture) await this.writePicture(picture, await shot);
      });
      console.log('[native] full state save success');
      this.haptics.success();
      return true;
    } catch (e) {
      console.error('[error] full state capture failed:', e);
      this.haptics.error();
      return false;
    }
  }

  /** The picture beside a state just moved in (whose old picture went before it); none when the canvas gave none. */
  private async writePicture(path: string, png: Blob | null): Promise<void> {
    if (!png || png.size === 0) return;
    try {
      await writeFileAtomic(this.files, { path, data: png });
    } catch (e) {
      console.warn('[pico_bridge] state picture not saved:', e);
    }
  }

  /** A state file's heap image, decoded into the kept buffer off the page's thread. */
  private async decodeState(target: string): Promise<DecodedState> {
    // The stored Blob goes to the worker as it is, which reads it off the page's thread.
    const file = await this.files.readBlob({ path: target });
    if (file.size === 0) throw new Error('State file is empty');
    const limit = requireRuntime(this.g).HEAPU8.length;
    console.log('[pico_bridge] decompressing (manual mode)...');
    // A stream longer than the heap is refused as it streams.
    return this.compressor.decode(file, limit, this.takeSpare(limit));
  }

  /** Writes a state file's heap image back into the running runtime; true when restored. */
  async loadRAMState(path?: string): Promise<boolean> {
    try {
      requireRuntime(this.g);
      const target = this.stateTarget(path);
      console.log(`[pico_bridge] loading state: ${target} (${this.platform})`);
      // The heap's pages are made ready for the write while the file is read and decoded, as far as that leaves time.
      let done = false;
      void claimPages(requireRuntime(this.g).HEAPU8, this.clock, () => done);
      const decoded = await this.decodeState(target).finally(() => (done = true));
      this.keepSpare(decoded.spare);
      if (decoded.raw) console.warn('[warning] decompression failed, falling back to raw.', decoded.reason);
      else console.log('[pico_bridge] decompression success');
      const { image } = decoded;
      // The runtime may have gone, or come back with another heap, while the file was read.
      const m = requireRuntime(this.g);
      const heap = m.HEAPU8;
      console.log(`[memory_hunter] heap size: ${image.length} bytes`);
      if (image.length > heap.length) throw new Error(`State image is longer than the heap (${heap.length} bytes)`);
      if (image.length !== heap.length) {
        console.warn(`[pico_bridge] heap size mismatch! current: ${heap.length}, saved: ${image.length}`);
      }
      this.pause();
      heap.set(image);
      if (typeof m._pico8_draw === 'function') m._pico8_draw();
      else if (typeof m._draw === 'function') m._draw();
      this.resume();
      this.keepSpare(image);
      console.log('[pico_bridge] state injection complete');
      this.haptics.success();
      return true;
    } catch (e) {
      console.error('[error] state load failed:', e);
      this.haptics.error();
      return false;
    }
  }

  /** The heap offset of PICO-8 address 0; throws when the runtime is not loaded or the RAM is not found. */
  _findRAMPointer(): number {
    return findRAMPointer(this.g);
  }

  /** Writes a 32 KiB PICO-8 RAM image into the running runtime (never past the RAM region). */
  async injectFullRAMState(bytes: ArrayLike<number> | ArrayBuffer | ArrayBufferView): Promise<void> {
    try {
      const m = requireRuntime(this.g);
      const base = this._findRAMPointer();
      console.log(`[memory_hunter] injecting ram at 0x${base.toString(16)}`);
      const image = imageBytes(bytes);
      if (image.length !== RAM_SIZE) {
        console.warn(`[pico_bridge] ram size mismatch! got ${image.length}, expected ${RAM_SIZE}`);
      }
      checkRAMBase(m.HEAPU8.length, base);
      this.pause();
      writeRAM(m.HEAPU8, base, image);
      this.resume();
      console.log('[pico_bridge] ram injection complete');
      this.haptics.success();
    } catch (e) {
      console.error('[error] ram injection failed:', e);
      this.haptics.error();
    }
  }

  /** Copies the runtime's "/appdata" files into the Saves folder; completes when the copy has finished. */
  syncToNative(): Promise<void> {
    return syncAppdata({ globals: this.g, files: this.files, resolvePath: this.resolvePath, clock: this.clock });
  }
}
