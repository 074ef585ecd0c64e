// The page globals shared with the PICO-8 runtime. The runtime reads and writes them by
// name in the page's global scope, so they are typed here once; the engine bridge and
// the input service are the only users.

/** The runtime's in-memory file system (the subset the app uses). */
export interface RuntimeFS {
  writeFile(path: string, data: string | Uint8Array): void;
  readFile(path: string, opts?: { encoding?: 'utf8' | 'binary' }): Uint8Array | string;
  unlink(path: string): void;
  analyzePath(path: string): { exists: boolean };
  readdir(path: string): string[];
  stat(path: string): { mode?: number; size?: number; [k: string]: unknown };
  mkdir?(path: string): void;
  isDir?(mode: number): boolean;
  mount?(type: unknown, opts: unknown, path: string): void;
  syncfs?(populate: boolean, cb: (err?: unknown) => void): void;
  filesystems?: Record<string, unknown>;
}

/** The web-audio context the runtime plays through (the subset the app uses). */
export type RuntimeAudioContext = Pick<
  AudioContext,
  'state' | 'suspend' | 'resume' | 'createBuffer' | 'createBufferSource' | 'destination'
> & { close?: () => Promise<void> };

/** The runtime's module object. Fields marked optional exist only once the runtime has set them. */
export interface RuntimeModule {
  readonly canvas: HTMLCanvasElement | null;
  arguments: string[];
  noInitialRun: boolean;
  preRun: Array<() => void>;
  print: (...args: unknown[]) => void;
  printErr: (...args: unknown[]) => void;
  onRuntimeInitialized: () => void;
  FS?: RuntimeFS;
  HEAPU8?: Uint8Array;
  callMain?: (args: string[]) => void;
  pauseMainLoop?: () => void;
  resumeMainLoop?: () => void;
  ccall?: (...args: unknown[]) => unknown;
  quit?: (...args: unknown[]) => unknown;
  pico8draw?: (...args: unknown[]) => unknown;
  sdl_audio_context?: RuntimeAudioContext;
  _pico8_draw?: () => void;
  _draw?: () => void;
  _pico8_ram_ptr?: () => number;
  _pico8_ram?: number;
  _pico8_gpio?: () => number;
  [key: string]: unknown;
}

/** Every page global of the runtime contract. */
export interface RuntimeGlobals {
  _cartdat?: unknown;
  _cartname?: string[];
  Module?: RuntimeModule | null;
  pico8_buttons?: number[];
  pico8_gpio?: Array<number | undefined>;
  /** Completes with true at once while a runtime boots; before that a function that does nothing. */
  picoSave?: () => Promise<boolean> | undefined;
  picoLoad?: () => undefined;
  lexaloffle_bbs_player?: number;
  /** The boot poller's timer handle (from the bridge's clock), null when none runs. */
  pico8_poller?: unknown;
  pico8_engine_ready?: boolean;
  FS?: RuntimeFS;
  p8_is_running?: boolean;
  pico_ram_ptr?: number;
  pico8_ram_ptr?: number;
  _pico8_ram_ptr?: () => number;
  Pico8Kill?: boolean;
  pico8_audio_context?: RuntimeAudioContext | null;
  /** Raw cart bytes an outside caller leaves for the player's "bbs_cart" id. */
  _bbs_cartdat?: unknown;
  /** The page's idle notification, where the web engine offers one. */
  requestIdleCallback?: (cb: () => void, opts?: { timeout?: number }) => number;
}

/** The one typed view of the page's global scope for the runtime's globals. */
export function runtimeGlobals(scope: object = globalThis): RuntimeGlobals {
  return scope as RuntimeGlobals;
}

/** Publishes a named global on the page (for the native shell and outside callers). */
export function publishGlobal(name: string, value: unknown, scope: object = globalThis): void {
  (scope as Record<string, unknown>)[name] = value;
}
