// A bridge wired to fakes: its own global scope, the test page's document, a manual clock.
import { vi } from 'vitest';
import type { PlatformName } from '../../platform/device';
import type { SavesLock } from '../statePlacement';
import type { RuntimeGlobals } from '../../platform/runtimeGlobals';
import { FakeFileService, ManualClock, MemoryKv } from '../../platform/testing/fakes';
import { inlineCompressor, type Compressor } from '../gzipClient';
import { Pico8Bridge } from '../Pico8Bridge';
import { captureConsole } from './fakeRuntime';

export type Scope = RuntimeGlobals & Record<string, unknown>;
export type Harness = ReturnType<typeof setupBridge>;

// Script elements the bridge adds count as loaded instead of failing noisily (the test
// page cannot fetch scripts; the tests run the fake runtime themselves).
const happy = (globalThis as { happyDOM?: { settings: { handleDisabledFileLoadingAsSuccess: boolean } } }).happyDOM;
if (happy) happy.settings.handleDisabledFileLoadingAsSuccess = true;

let page = document.implementation.createHTMLDocument('bridge');

export function setupBridge(
  platform: PlatformName = 'web',
  compressor: Compressor = inlineCompressor,
  savesLock?: SavesLock,
) {
  page = document.implementation.createHTMLDocument('bridge');
  const clock = new ManualClock();
  const files = new FakeFileService();
  const kv = new MemoryKv();
  const haptics = { success: vi.fn(), error: vi.fn() };
  const scope: Scope = {};
  const bridge = new Pico8Bridge({
    files,
    kv,
    platform,
    resolvePath: (p) => (platform === 'android' && !p.startsWith('Quillby') ? `Quillby/${p}` : p),
    haptics,
    clock,
    scope,
    document: page,
    compressor,
    savesLock,
  });
  const log = captureConsole();
  return { bridge, clock, files, kv, haptics, scope, log, page };
}

/** The harness's page, holding the canvas and the script element. */
export const testPage = () => page;

export function addCanvas(): HTMLCanvasElement {
  const c = page.createElement('canvas');
  c.id = 'canvas';
  page.body.appendChild(c);
  return c;
}

/** Lets pending promise callbacks and zero timers of the real event loop run. */
export const settle = () => new Promise((r) => setTimeout(r, 0));
