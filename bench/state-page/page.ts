// Page for the save-state benchmark: the real bridge, file service (IndexedDB) and worker
// compressor against a 32 MiB heap, with the bare operations beside them for the baselines.
import { createFileService } from '../../src/platform/files';
import { gunzipInto, gzipBytes } from '../../src/engine/gzip';
import { WorkerCompressor } from '../../src/engine/gzipClient';
import { Pico8Bridge } from '../../src/engine/Pico8Bridge';
import { base64ToBytes } from '../../src/platform/base64';
import type { RuntimeGlobals, RuntimeModule } from '../../src/platform/runtimeGlobals';
import { makeHeap } from './heap';

const STATE = 'Saves/bench_auto.state';
const memoryKv = () => {
  const m = new Map<string, string>();
  return { get: (k: string) => m.get(k) ?? null, set: (k: string, v: string) => void m.set(k, v), remove: (k: string) => void m.delete(k) };
};

const scope: RuntimeGlobals = {};
const files = createFileService('web');
let heap: Uint8Array = new Uint8Array(0);
let bridge: Pico8Bridge;

function setup(mib: number): void {
  heap = makeHeap(mib);
  scope.Module = { HEAPU8: heap, pauseMainLoop() {}, resumeMainLoop() {} } as unknown as RuntimeModule;
  bridge = new Pico8Bridge({
    files,
    kv: memoryKv(),
    platform: 'web',
    resolvePath: (p) => p,
    haptics: { success() {}, error() {} },
    scope,
    document,
    compressor: new WorkerCompressor(),
  });
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  const r = await fn();
  if (r === false) throw new Error('operation reported failure');
  return performance.now() - t0;
}

/** Gaps between turns of the event loop while fn runs: [start, length] in ms. */
async function gapsDuring(fn: () => Promise<unknown>): Promise<Array<[number, number]>> {
  const ch = new MessageChannel();
  let last = performance.now();
  let gaps: Array<[number, number]> = [];
  let on = true;
  ch.port1.onmessage = () => {
    const now = performance.now();
    gaps.push([last, now - last]);
    last = now;
    if (on) ch.port2.postMessage(0);
  };
  ch.port2.postMessage(0);
  await new Promise((r) => setTimeout(r, 20));
  gaps = [];
  await fn();
  on = false;
  await new Promise((r) => setTimeout(r, 5));
  ch.port1.close();
  return gaps;
}

/**
 * Main-thread time a capture takes beyond its heap copy: the longest gap between event-loop
 * turns, where the gap that holds the copy counts without the copy itself.
 */
async function captureStall(): Promise<{ stall: number; copy: number; longest: number }> {
  let copy: [number, number] = [0, 0];
  const slice = heap.slice;
  // Times the bridge's own heap copy, in place.
  heap.slice = function (this: Uint8Array, ...args: Parameters<Uint8Array['slice']>) {
    const t0 = performance.now();
    const out = slice.apply(this, args);
    copy = [t0, performance.now() - t0];
    return out;
  } as Uint8Array['slice'];
  try {
    const gaps = await gapsDuring(() => bridge.captureFullRAMState(STATE));
    let stall = 0;
    let longest = 0;
    for (const [start, len] of gaps) {
      longest = Math.max(longest, len);
      const holdsCopy = start <= copy[0] && copy[0] <= start + len;
      stall = Math.max(stall, holdsCopy ? len - copy[1] : len);
    }
    return { stall, copy: copy[1], longest };
  } finally {
    delete (heap as { slice?: unknown }).slice;
  }
}

let compressed: Uint8Array = new Uint8Array(0);

const api = {
  setup,
  /** Capture through the bridge: copy, gzip in the worker, Base64, file write. */
  capture: () => timed(() => bridge.captureFullRAMState(STATE)),
  /** Bare copy plus gzip on the page's thread. */
  bareCapture: () =>
    timed(async () => {
      compressed = await gzipBytes(heap.slice());
    }),
  load: () => timed(() => bridge.loadRAMState(STATE)),
  /** Bare gunzip (chunks joined) plus heap write. */
  bareLoad: () =>
    timed(async () => {
      const ds = new DecompressionStream('gzip');
      const w = ds.writable.getWriter();
      void w.write(compressed as Uint8Array<ArrayBuffer>).then(() => w.close());
      const chunks: Uint8Array[] = [];
      let total = 0;
      const reader = ds.readable.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        total += value.length;
      }
      const image = new Uint8Array(total);
      let at = 0;
      for (const c of chunks) {
        image.set(c, at);
        at += c.length;
      }
      heap.set(image.subarray(0, heap.length));
    }),
  copy: () =>
    timed(async () => {
      heap.slice();
    }),
  captureStall,
  sizes: async () => {
    const { data } = await files.readFile({ path: STATE });
    const bytes = base64ToBytes(data);
    const { length } = await gunzipInto(bytes, heap.length);
    return { heap: heap.length, compressed: bytes.length, base64: data.length, restored: length };
  },
};

(window as unknown as { stateBench: typeof api }).stateBench = api;
