/** The page globals the runtime reads and writes, and the `Module` object the host hands it. */
import type { StandinFS } from './fs';

/**
 * Every field is optional because the object is filled from two sides: the host sets fields such
 * as canvas and arguments before boot, and FS, HEAPU8 and callMain are there to use afterwards.
 */
export interface StandinModule {
  canvas?: HTMLCanvasElement | null;
  TOTAL_MEMORY?: number;
  preRun?: (() => void) | Array<() => void>;
  arguments?: string[];
  noInitialRun?: boolean;
  onRuntimeInitialized?: () => void;
  print?: (text: string) => void;
  printErr?: (text: string) => void;
  pico8draw?: () => void;
  FS?: StandinFS;
  HEAPU8?: Uint8Array;
  callMain?: (args?: string[]) => void;
  pauseMainLoop?: () => void;
  resumeMainLoop?: () => void;
  ccall?: (...args: unknown[]) => unknown;
  quit?: (status?: number, toThrow?: unknown) => void;
}

export interface StandinGlobals {
  Module?: StandinModule;
  pico8_buttons?: ArrayLike<number>;
  pico8_gpio?: ArrayLike<number>;
  _cartdat?: ArrayLike<number>;
  _cartname?: ArrayLike<string> | string;
  Pico8Kill?: boolean;
  pico8_audio_context?: AudioContext;
  AudioContext?: typeof AudioContext;
  webkitAudioContext?: typeof AudioContext;
}

/**
 * A typed view of globalThis, not a copy, so replacing page.Module is seen at the next read.
 */
export const page = globalThis as unknown as StandinGlobals;
