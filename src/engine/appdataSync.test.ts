/*
 * Checks syncToNative end to end against a fake runtime and a recording file service: which
 * /appdata files arrive, under which folder, and what is warned about. Each test builds its own
 * harness, whose clock stands still until it is advanced, so a sync is started first and then
 * driven until its promise resolves.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformName } from '../platform/device';
import { addCanvas, settle, setupBridge, type Harness } from './testing/bridgeHarness';
import { loadFakeRuntime } from './testing/fakeRuntime';

async function running(platform: PlatformName = 'web') {
  const t = setupBridge(platform);
  await t.bridge.boot('a.p8.png', 'x');
  const rt = loadFakeRuntime(t.scope);
  addCanvas();
  t.clock.advance(10);
  return { t, rt };
}

/** Runs the sync to its end, moving the manual clock while it waits. */
async function drive(t: Harness, run: Promise<void>): Promise<void> {
  let done = false;
  void run.then(() => (done = true));
  // The sync waits on a timer before each file, so one advance cannot finish it: every round moves
  // 100 ms and lets pending promises run. The cap of 100 rounds turns a stuck sync into a failed
  // expectation instead of a hang.
  for (let i = 0; i < 100 && !done; i++) {
    t.clock.advance(100);
    await settle();
  }
  expect(done).toBe(true);
}

describe('syncToNative', () => {
  it.each([
    ['web', 'Saves'],
    ['android', 'Quillby/Saves'],
  ] as const)('on %s copies every /appdata file into %s as bytes', async (platform, folder) => {
    const { t, rt } = await running(platform);
    rt.fs.writeFile('/appdata/standin.txt', '3');
    // 255 never occurs in UTF-8, so a detour through text would change this file.
    rt.fs.writeFile('/appdata/hi.dat', new Uint8Array([0, 255, 7]));
    await drive(t, t.bridge.syncToNative());
    expect(t.files.text(`${folder}/standin.txt`)).toBe('3');
    expect(t.files.bytes(`${folder}/hi.dat`)).toEqual(new Uint8Array([0, 255, 7]));
    expect(t.files.listFiles()).toHaveLength(2);
  });

  it('goes on past a file that cannot be copied', async () => {
    const { t, rt } = await running();
    rt.fs.writeFile('/appdata/a.dat', 'a');
    rt.fs.writeFile('/appdata/b.dat', 'b');
    t.files.failWhen = (op, path) => op === 'writeFile' && path === 'Saves/a.dat';
    await drive(t, t.bridge.syncToNative());
    expect(t.files.listFiles()).toEqual(['Saves/b.dat']);
    expect(t.log.warnings).toEqual(['failed to sync a.dat Injected writeFile failure: Saves/a.dat']);
  });

  it('starts when the page is next idle', async () => {
    const { t, rt } = await running();
    rt.fs.writeFile('/appdata/a.dat', 'a');
    let idle: (() => void) | null = null;
    // Keeps the callback without running it and returns 1 as the request's handle, so the test
    // decides when the page is idle.
    t.scope.requestIdleCallback = (cb) => ((idle = cb), 1);
    const run = t.bridge.syncToNative();
    t.clock.advance(1000);
    await settle();
    expect(t.files.listFiles()).toEqual([]);
    idle!();
    await drive(t, run);
    expect(t.files.listFiles()).toEqual(['Saves/a.dat']);
  });

  it('skips with a warning before the engine is ready, and silently without /appdata', async () => {
    const t = setupBridge();
    await drive(t, t.bridge.syncToNative());
    expect(t.log.warnings).toEqual(['[warning] sync_to_native skipped (fs not ready)']);

    const { t: t2, rt } = await running();
    // With the directory gone, stat throws and the sync returns before it lists anything.
    rt.fs.dirs.delete('/appdata');
    await drive(t2, t2.bridge.syncToNative());
    expect(t2.log.warnings).toEqual([]);
    expect(t2.files.listFiles()).toEqual([]);
  });
});
