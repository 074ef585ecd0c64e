// A fake of the runtime script for unit tests, shaped like the stand-in: an in-memory file
// system that throws for missing paths, a heap, callMain and the main-loop switches.
import { vi } from 'vitest';
import type { RuntimeFS, RuntimeGlobals, RuntimeModule } from '../../platform/runtimeGlobals';

export class FakeFS implements RuntimeFS {
  readonly files = new Map<string, Uint8Array | string>();
  dirs = new Set<string>(['/', '/appdata']);
  /** Paths whose writes throw. */
  failWrites = new Set<string>();
  writeFile(path: string, data: string | Uint8Array): void {
    if (this.failWrites.has(path)) throw new Error(`EIO: ${path}`);
    this.files.set(path, typeof data === 'string' ? data : new Uint8Array(data));
  }
  readFile(path: string): Uint8Array | string {
    const f = this.files.get(path);
    if (f === undefined) throw new Error(`ENOENT: ${path}`);
    return typeof f === 'string' ? new TextEncoder().encode(f) : f;
  }
  unlink(path: string): void {
    if (!this.files.delete(path)) throw new Error(`ENOENT: ${path}`);
  }
  analyzePath(path: string): { exists: boolean } {
    return { exists: this.files.has(path) || this.dirs.has(path) };
  }
  readdir(path: string): string[] {
    if (!this.dirs.has(path)) throw new Error(`ENOENT: ${path}`);
    const prefix = path === '/' ? '/' : `${path}/`;
    const names = [...this.files.keys(), ...this.dirs]
      .filter((p) => p !== path && p.startsWith(prefix) && !p.slice(prefix.length).includes('/'))
      .map((p) => p.slice(prefix.length));
    return ['.', '..', ...names];
  }
  stat(path: string): { size?: number } {
    if (this.dirs.has(path)) return { size: 0 };
    const f = this.files.get(path);
    if (f === undefined) throw new Error(`ENOENT: ${path}`);
    return { size: f.length };
  }
}

export interface FakeRuntime {
  module: RuntimeModule;
  fs: FakeFS;
  heap: Uint8Array;
  calls: string[][];
  log: string[];
}

/**
 * Does what the runtime script does when it loads: takes the page's `Module`, gives it a
 * file system and a heap, runs the pre-run list and reports initialisation.
 */
export function loadFakeRuntime(
  g: RuntimeGlobals,
  options: { heapSize?: number; initialise?: boolean; callMain?: (args: string[]) => void } = {},
): FakeRuntime {
  const module = g.Module;
  if (!module) throw new Error('no Module on the page');
  const fs = new FakeFS();
  const heap = new Uint8Array(options.heapSize ?? 0x20000);
  const calls: string[][] = [];
  const log: string[] = [];
  module.FS = fs;
  module.HEAPU8 = heap;
  for (const fn of module.preRun) fn();
  module.callMain = (args) => {
    calls.push([...args]);
    options.callMain?.(args);
  };
  module.pauseMainLoop = () => void log.push('pause');
  module.resumeMainLoop = () => void log.push('resume');
  module.ccall = () => null;
  if (options.initialise !== false) module.onRuntimeInitialized();
  return { module, fs, heap, calls, log };
}

/** Collects console lines (all levels) as single texts, for the rest of the test. */
export function captureConsole(): { lines: string[]; errors: string[]; warnings: string[] } {
  const out = { lines: [] as string[], errors: [] as string[], warnings: [] as string[] };
  const text = (a: unknown[]) =>
    a.map((x) => (x instanceof Error ? x.message : typeof x === 'string' ? x : JSON.stringify(x))).join(' ');
  vi.spyOn(console, 'log').mockImplementation((...a) => void out.lines.push(text(a)));
  vi.spyOn(console, 'table').mockImplementation((...a) => void out.lines.push(text(a)));
  vi.spyOn(console, 'warn').mockImplementation((...a) => {
    out.lines.push(text(a));
    out.warnings.push(text(a));
  });
  vi.spyOn(console, 'error').mockImplementation((...a) => {
    out.lines.push(text(a));
    out.errors.push(text(a));
  });
  return out;
}
