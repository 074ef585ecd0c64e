// @vitest-environment node
// Save-state capture and load in Chromium against their bare operations, the main-thread
// stall of a capture, and (in Node, where memory can be sampled) what a capture and a load hold.
import { afterAll, beforeAll, describe } from 'vitest';
import { readFileSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { Page } from 'playwright-core';
import { chromiumPath } from '../testkit/chromium';
import { realCart } from '../testkit/paths';
import { FakeFileService } from '../src/platform/testing/fakeFiles';
import { inlineCompressor, type Compressor } from '../src/engine/gzipClient';
import { Pico8Bridge } from '../src/engine/Pico8Bridge';
import type { RuntimeGlobals, RuntimeModule } from '../src/platform/runtimeGlobals';
import { bench, report } from './harness';
import { openBenchPage, type BenchPage } from './benchPage';
import { longestTask, medianTask, type LongestTask } from './taskTrace';
import { makeHeap } from './state-page/heap';
import type { StateBenchApi } from './state-page/page';

const HEAP_MIB = 32;
/** The busy heap's random part (the rest as the idle heap). */
const RANDOM_MIB = 30;
const RUNS = 5;
/** Fresh pages of the first-save figures. */
const FIRST_RUNS = 5;
/** Play before the first save, ms. */
const PLAY_MS = 1500;
const CART = realCart('sonic', 'metadata.p8.png');
const MiB = 1024 * 1024;
const KINDS = ['idle', 'busy'] as const;
type Kind = (typeof KINDS)[number];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (t: LongestTask) => `${t.cpu.toFixed(1)} ms (wall ${t.wall.toFixed(1)} ms)`;
type TaskOp = 'captureTask' | 'loadTask' | 'copyTask' | 'playerCaptureTask' | 'playerLoadTask' | 'playerCopyTask';

/** The page's longest task during one marked operation of the page's API, median of `runs`. */
async function taskIn(page: Page, op: TaskOp, kind: Kind, runs = RUNS): Promise<LongestTask> {
  const out: LongestTask[] = [];
  for (let i = 0; i < runs; i++) {
    out.push(
      await longestTask(
        page,
        () =>
          page.evaluate(([op, kind]) => (window as unknown as { stateBench: StateBenchApi }).stateBench[op](kind), [
            op,
            kind,
          ] as const),
        3,
      ),
    );
  }
  return medianTask(out);
}

async function inPage(
  page: Page,
  op: 'capture' | 'bareCapture' | 'load' | 'bareLoad',
  kind: Kind,
  runs = RUNS,
): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    times.push(
      await page.evaluate(([op, kind]) => (window as unknown as { stateBench: StateBenchApi }).stateBench[op](kind), [
        op,
        kind,
      ] as const),
    );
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
  override async readBytes(o: Parameters<FakeFileService['readBytes']>[0]) {
    const r = await super.readBytes(o);
    probe();
    return r;
  }
  override async writeBytes(o: Parameters<FakeFileService['writeBytes']>[0]) {
    probe();
    const r = await super.writeBytes(o);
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
  const compressor: Compressor = {
    async compress(bytes) {
      probe();
      const out = await inlineCompressor.compress(bytes);
      probe();
      return out;
    },
    async decode(file, limit, target) {
      probe();
      const out = await inlineCompressor.decode(file, limit, target);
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
    // a heap copy and its gzip stream; the file's bytes and their heap image
    return { capture, load, budgetCapture: heap.length + compressed, budgetLoad: compressed + heap.length };
  } finally {
    console.log = log;
  }
}

describe.skipIf(!chromiumPath)('save states', () => {
  let opened: BenchPage | undefined;
  let page: Page;

  beforeAll(async () => {
    opened = await openBenchPage('state-page', 'stateBench', [], { standin: true });
    page = opened.page;
    await page.evaluate(
      ([mib, random]) => (window as unknown as { stateBench: StateBenchApi }).stateBench.setup(mib, random),
      [HEAP_MIB, RANDOM_MIB],
    );
    // warm-up: starts the worker, opens the store, writes the first states, fills the kept buffers
    for (const kind of KINDS) {
      await inPage(page, 'capture', kind, 2);
      await inPage(page, 'bareCapture', kind, 1);
      await inPage(page, 'load', kind, 1);
    }
  });

  afterAll(async () => {
    await opened?.close();
  });

  const sizes = (kind: Kind) =>
    page.evaluate((k) => (window as unknown as { stateBench: StateBenchApi }).stateBench.sizes(k), kind);

  for (const kind of KINDS) {
    const suffix = kind === 'busy' ? '.busy' : '';
    const heapNote = kind === 'busy' ? `${HEAP_MIB} MiB heap, ${RANDOM_MIB} MiB of it random` : `${HEAP_MIB} MiB heap`;

    bench(`state.capture${suffix}`, async () => {
      const bare = await inPage(page, 'bareCapture', kind);
      const capture = await inPage(page, 'capture', kind);
      const s = await sizes(kind);
      if (s.restored !== s.heap) throw new Error('the state does not hold the whole heap');
      const mem = kind === 'idle' ? await nodeMemory() : null;
      report(
        `state.capture${suffix}`,
        capture / bare,
        1.5,
        `capture ${capture.toFixed(0)} ms vs copy+gzip+put ${bare.toFixed(0)} ms; ${heapNote} -> ${(s.compressed / MiB).toFixed(2)} MiB gzip` +
          (mem
            ? `; peak held (Node) ${(mem.capture / MiB).toFixed(1)} MiB of budget ${(mem.budgetCapture / MiB).toFixed(1)} MiB`
            : ''),
      );
    });

    bench(`state.load${suffix}`, async () => {
      await inPage(page, 'bareCapture', kind, 1);
      const bare = await inPage(page, 'bareLoad', kind);
      const load = await inPage(page, 'load', kind);
      const mem = kind === 'idle' ? await nodeMemory() : null;
      report(
        `state.load${suffix}`,
        load / bare,
        1.5,
        `load ${load.toFixed(0)} ms vs get+gunzip+write ${bare.toFixed(0)} ms; ${heapNote}` +
          (mem
            ? `; peak held (Node) ${(mem.load / MiB).toFixed(1)} MiB of budget ${(mem.budgetLoad / MiB).toFixed(1)} MiB`
            : ''),
      );
    });
  }

  // The page's longest task during a capture and a load against a bare copy of the same heap
  // into a kept buffer, the least that a consistent snapshot costs the page; by thread time.
  const tasks = async (op: 'captureTask' | 'loadTask') => {
    const out = {} as Record<Kind, { op: LongestTask; copy: LongestTask }>;
    for (const kind of KINDS)
      out[kind] = { op: await taskIn(page, op, kind), copy: await taskIn(page, 'copyTask', kind) };
    return out;
  };
  const taskNote = (t: Awaited<ReturnType<typeof tasks>>) =>
    `longest task busy ${ms(t.busy.op)} vs bare copy ${ms(t.busy.copy)} (limit 20 ms); idle ${ms(t.idle.op)} vs ${ms(t.idle.copy)}`;

  bench('state.capture.task', async () => {
    const t = await tasks('captureTask');
    report('state.capture.task', t.busy.op.cpu / t.busy.copy.cpu, 2, taskNote(t));
  });

  bench('state.load.task', async () => {
    const t = await tasks('loadTask');
    report('state.load.task', t.busy.op.cpu / t.busy.copy.cpu, 2, taskNote(t));
  });

  bench('state.stall', async () => {
    const t = await tasks('captureTask');
    const stall = Math.max(t.busy.op.cpu - t.busy.copy.cpu, t.idle.op.cpu - t.idle.copy.cpu, 0);
    report(
      'state.stall',
      stall / 8,
      1,
      `thread time of a capture's longest task (with its picture) beyond a bare heap copy ${stall.toFixed(1)} ms (limit 8 ms, a game frame); ${taskNote(t)}`,
    );
  });
  // The first save and load after a game starts, each in a fresh page (no worker yet, no gzip
  // or file-store write done before), during play, against a warm copy of the game's heap.
  bench('state.capture.first, state.load.first', async () => {
    const cart = readFileSync(CART).toString('base64');
    const capture: LongestTask[] = [];
    const load: LongestTask[] = [];
    const copy: LongestTask[] = [];
    for (let i = 0; i < FIRST_RUNS; i++) {
      const fresh = await opened!.freshPage();
      try {
        // only the copy may run again: a first save or load taken twice is no longer the first
        const call = (op: 'playerCaptureTask' | 'playerLoadTask' | 'playerCopyTask') =>
          longestTask(
            fresh,
            () => fresh.evaluate((o) => (window as unknown as { stateBench: StateBenchApi }).stateBench[o](), op),
            op === 'playerCopyTask' ? 3 : 0,
          );
        await fresh.evaluate(
          ([c, random, ms]) =>
            (window as unknown as { stateBench: StateBenchApi }).stateBench.play(
              c as string,
              random as number,
              ms as number,
            ),
          [cart, RANDOM_MIB, PLAY_MS] as const,
        );
        capture.push(await call('playerCaptureTask'));
        load.push(await call('playerLoadTask'));
        const copies: LongestTask[] = [];
        for (let j = 0; j < 3; j++) copies.push(await call('playerCopyTask'));
        copy.push(medianTask(copies));
      } finally {
        await fresh.context().close();
      }
    }
    const [c, l, k] = [medianTask(capture), medianTask(load), medianTask(copy)];
    const each = (ts: LongestTask[]) => ts.map((t) => t.cpu.toFixed(1)).join('/');
    const note = (what: string, t: LongestTask, ts: LongestTask[]) =>
      `longest task of the first ${what} after the game started ${ms(t)} vs a warm copy of its heap ${ms(k)} (thread times, medians of ${FIRST_RUNS} fresh pages: ${each(ts)} vs ${each(copy)} ms; ${RANDOM_MIB} MiB of the 32 MiB heap random)`;
    report('state.capture.first', c.cpu / k.cpu, 2, note('save', c, capture));
    report('state.load.first', l.cpu / k.cpu, 2, note('load', l, load));
  });
});
