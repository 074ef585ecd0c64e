// @vitest-environment node
// Save-state capture and load in Chromium against their bare operations, the main-thread
// stall of a capture, and (in Node, where memory can be sampled) what a capture and a load hold.
import { afterAll, beforeAll, describe } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { build, preview, type PreviewServer } from 'vite';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { chromiumPath, launchChromium } from '../e2e/helpers/chromium';
import { projectRoot } from '../e2e/helpers/server';
import { FakeFileService } from '../src/platform/testing/fakeFiles';
import { inlineCompressor } from '../src/engine/gzipClient';
import { Pico8Bridge } from '../src/engine/Pico8Bridge';
import type { RuntimeGlobals, RuntimeModule } from '../src/platform/runtimeGlobals';
import { bench, report } from './harness';
import { makeHeap } from './state-page/heap';

const HEAP_MIB = 32;
const RUNS = 5;
const MiB = 1024 * 1024;

type Api = Record<'capture' | 'bareCapture' | 'load' | 'bareLoad' | 'copy', () => Promise<number>> & {
  captureStall(): Promise<{ stall: number; copy: number; longest: number }>;
  setup(mib: number): void;
  sizes(): Promise<{ heap: number; compressed: number; base64: number; restored: number }>;
};

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function inPage(page: Page, op: keyof Api, runs = RUNS): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    times.push(await page.evaluate((op) => (window as unknown as { stateBench: Api }).stateBench[op as 'copy'](), op));
  }
  return median(times);
}

// Memory, measured in Node: the live JS heap plus ArrayBuffer memory above what was live
// just before the operation, collected and sampled every millisecond and at each hand-over
// (compression in and out, file calls, the pause just before the heap write).
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const used = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};
let base = 0;
let peak = 0;
const probe = () => {
  gc();
  peak = Math.max(peak, used() - base);
};
async function peakDuring(fn: () => Promise<unknown>): Promise<number> {
  gc();
  base = used();
  peak = 0;
  const sampler = setInterval(probe, 1);
  await fn();
  clearInterval(sampler);
  return peak;
}

class ProbedFiles extends FakeFileService {
  override async readFile(o: Parameters<FakeFileService['readFile']>[0]) {
    const r = await super.readFile(o);
    probe();
    return r;
  }
  override async writeFile(o: Parameters<FakeFileService['writeFile']>[0]) {
    probe();
    const r = await super.writeFile(o);
    probe();
    return r;
  }
}

type Memory = { capture: number; load: number; budgetCapture: number; budgetLoad: number };
let measured: Promise<Memory> | null = null;
const nodeMemory = () => (measured ??= measureMemory());

async function measureMemory(): Promise<Memory> {
  const files = new ProbedFiles();
  const scope: RuntimeGlobals = {};
  const heap = makeHeap(HEAP_MIB);
  scope.Module = { HEAPU8: heap, pauseMainLoop: probe, resumeMainLoop() {} } as unknown as RuntimeModule;
  const compressor = {
    async compress(bytes: Uint8Array) {
      probe();
      const out = await inlineCompressor.compress(bytes);
      probe();
      return out;
    },
  };
  const bridge = new Pico8Bridge({
    files,
    kv: { get: () => null, set() {}, remove() {} },
    platform: 'web',
    resolvePath: (p) => p,
    haptics: { success() {}, error() {} },
    scope,
    document: null,
    compressor,
  });
  const log = console.log;
  console.log = () => {};
  try {
    await bridge.captureFullRAMState('Saves/m.state');
    const capture = await peakDuring(() => bridge.captureFullRAMState('Saves/m.state'));
    const load = await peakDuring(() => bridge.loadRAMState('Saves/m.state'));
    const compressed = files.bytes('Saves/m.state')!.length;
    const base64 = Math.ceil(compressed / 3) * 4;
    // Base64 text is one byte a character in V8's one-byte strings.
    return { capture, load, budgetCapture: heap.length + compressed + base64, budgetLoad: base64 + compressed + heap.length };
  } finally {
    console.log = log;
  }
}

describe.skipIf(!chromiumPath)('save states', () => {
  let browser: Browser;
  let server: PreviewServer;
  let page: Page;
  let outDir: string;

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'quillby-state-bench-'));
    await build({
      root: projectRoot,
      configFile: false,
      base: './',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, rolldownOptions: { input: resolve(projectRoot, 'bench/state-page/index.html') } },
    });
    server = await preview({ configFile: false, root: projectRoot, base: './', logLevel: 'silent', build: { outDir }, preview: { host: '127.0.0.1', port: 0 } });
    browser = await launchChromium();
    page = await browser.newPage();
    const port = (server.httpServer.address() as AddressInfo).port;
    await page.goto(`http://127.0.0.1:${port}/bench/state-page/index.html`);
    await page.waitForFunction(() => 'stateBench' in window);
    await page.evaluate((mib) => (window as unknown as { stateBench: Api }).stateBench.setup(mib), HEAP_MIB);
    // warm-up: starts the worker, opens the store, writes the first state
    await inPage(page, 'capture', 2);
    await inPage(page, 'bareCapture', 1);
  });

  afterAll(async () => {
    await browser?.close();
    await new Promise<void>((r) => (server ? server.httpServer.close(() => r()) : r()));
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  bench('state.capture', async () => {
    const bare = await inPage(page, 'bareCapture');
    const capture = await inPage(page, 'capture');
    const sizes = await page.evaluate(() => (window as unknown as { stateBench: Api }).stateBench.sizes());
    if (sizes.restored !== sizes.heap) throw new Error('the state does not hold the whole heap');
    const mem = await nodeMemory();
    report(
      'state.capture',
      capture / bare,
      1.5,
      `capture ${capture.toFixed(0)} ms vs copy+gzip ${bare.toFixed(0)} ms; ${HEAP_MIB} MiB heap -> ${(sizes.compressed / MiB).toFixed(2)} MiB gzip, ` +
        `${(sizes.base64 / MiB).toFixed(2)} MiB Base64; peak held (Node) ${(mem.capture / MiB).toFixed(1)} MiB of budget ${(mem.budgetCapture / MiB).toFixed(1)} MiB`,
    );
  });

  bench('state.load', async () => {
    const bare = await inPage(page, 'bareLoad');
    const load = await inPage(page, 'load');
    const mem = await nodeMemory();
    report(
      'state.load',
      load / bare,
      1.5,
      `load ${load.toFixed(0)} ms vs gunzip+write ${bare.toFixed(0)} ms; peak held (Node) ${(mem.load / MiB).toFixed(1)} MiB of budget ${(mem.budgetLoad / MiB).toFixed(1)} MiB`,
    );
  });

  bench('state.stall', async () => {
    const runs: Array<{ stall: number; copy: number; longest: number }> = [];
    for (let i = 0; i < RUNS; i++) runs.push(await page.evaluate(() => (window as unknown as { stateBench: Api }).stateBench.captureStall()));
    const stall = median(runs.map((r) => r.stall));
    const copy = median(runs.map((r) => r.copy));
    const longest = median(runs.map((r) => r.longest));
    report(
      'state.stall',
      stall / 8,
      1,
      `main-thread time of a capture beyond its heap copy ${stall.toFixed(1)} ms (limit 8 ms); heap copy ${copy.toFixed(1)} ms, longest gap ${longest.toFixed(1)} ms`,
    );
  });
});
