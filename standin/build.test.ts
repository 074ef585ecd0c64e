// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Script, createContext } from 'node:vm';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { encodeCartPng } from '../testkit/cartEncoder';
import type { StandinModule } from './globals';
import { MOUNT_WARNING } from './runtime';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

describe('built runtime script', () => {
  const dir = mkdtempSync(join(tmpdir(), 'standin-'));
  let code = '';
  beforeAll(() => {
    const outfile = join(dir, 'pico8.js');
    // Runs the build script in a child process, from the project root because its path is
    // relative. A failing build throws here, so the tests do not go on with an empty script.
    execFileSync(process.execPath, ['scripts/build-standin.mjs', '--outfile', outfile], { cwd: ROOT, stdio: 'pipe' });
    code = readFileSync(outfile, 'utf8');
  }, 30_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** A bare page: the script sees only what a browser would give it, plus `extra`. */
  const page = (extra: Record<string, unknown> = {}) =>
    createContext({ console, TextEncoder, TextDecoder, setInterval, clearInterval, ...extra });

  it('is a classic script that does nothing on a page without Module', () => {
    const script = new Script(code); // a module body (import/export) would not compile here
    const ctx = page();
    script.runInContext(ctx);
    // Top-level declarations of a classic script become properties of the global object, so an
    // unchanged key list shows that it added no enumerable global.
    expect(Object.keys(ctx)).toEqual(['console', 'TextEncoder', 'TextDecoder', 'setInterval', 'clearInterval']);
  });

  it('boots on the page Module and runs a cart into its heap', async () => {
    const module: StandinModule = { noInitialRun: true, print: () => {}, printErr: () => {} };
    // The callback must be on the Module before the script runs; set afterwards, it could miss the
    // call and ready would never resolve.
    const ready = new Promise<void>((resolve) => (module.onRuntimeInitialized = resolve));
    const ctx = page({ Module: module, pico8_buttons: [0], pico8_gpio: [0] });
    new Script(code).runInContext(ctx);
    await ready;
    module.FS!.writeFile('/c.p8.png', encodeCartPng({ title: 'built', sprites: new Uint8Array(0x2000).fill(0x77) }));
    module.callMain!(['-p', '/c.p8.png', '-run', '/c.p8.png']);
    module.pauseMainLoop!();
    const heap = module.HEAPU8!;
    // Finds the cart's memory by its content: the first run starting 0, 1, 2 with 15 at offset 15
    // is taken to be address 0x5f00. A match at heap index 0x15f00 gives a base of 0x10000.
    const at =
      heap.findIndex((b, i) => b === 0 && heap[i + 1] === 1 && heap[i + 2] === 2 && heap[i + 15] === 15) - 0x5f00;
    expect(Array.from(heap.subarray(at, at + 4))).toEqual([0x77, 0x77, 0x77, 0x77]);
    expect([heap[at + 0x4302], heap[at + 0x4303]]).toEqual([64, 64]);
  });

  it('a second copy loaded in the same page warns about the mount and still loads /user_data', async () => {
    const warn = vi.fn();
    const ctx = page({ indexedDB: new IDBFactory(), console: { ...console, warn } });
    const bootCopy = async (): Promise<StandinModule> => {
      const module: StandinModule = { noInitialRun: true };
      const ready = new Promise<void>((resolve) => (module.onRuntimeInitialized = resolve));
      // Each copy gets a fresh Module while the context, and so its indexedDB, stays the same.
      // That database is the way the file gets from one copy to the other.
      ctx.Module = module;
      new Script(code).runInContext(ctx);
      await ready;
      return module;
    };
    const first = await bootCopy();
    first.FS!.writeFile('/user_data/keep.txt', 'kept');
    // syncfs(false) saves the files in memory to IndexedDB. Without waiting for it, the second
    // copy could start before there is anything to load.
    await new Promise((resolve) => first.FS!.syncfs(false, resolve));
    // Checked before the second boot, so the warning expected below can only come from that copy.
    expect(warn).not.toHaveBeenCalled();

    const second = await bootCopy();
    expect(warn).toHaveBeenCalledWith(MOUNT_WARNING, expect.objectContaining({ code: 'EBUSY' }));
    expect(second.FS!.readFile('/user_data/keep.txt', { encoding: 'utf8' })).toBe('kept');
  });
});
