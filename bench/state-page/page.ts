// Page for the save-state benchmark: the real bridge, file service (IndexedDB) and worker
// against a 32 MiB heap, idle or busy, with the bare operations beside them for the baselines.
import { createFileService } from '../../src/platform/platformFiles';
import { openWebFileStore, WEB_FILE_STORE, webFileKey } from '../../src/platform/webFileStore';
import { gunzipInto, gzipBytes } from '../../src/engine/gzip';
import { WorkerCompressor } from '../../src/engine/gzipClient';
import { Pico8Bridge } from '../../src/engine/Pico8Bridge';
import type { RuntimeGlobals, RuntimeModule } from '../../src/platform/runtimeGlobals';
import { makeHeap } from './heap';
import { OP_END, OP_START } from '../taskTrace';

export type HeapKind = 'idle' | 'busy';

const memoryKv = () => {
  const m = new Map<string, string>();
  return {
    get: (k: string) => m.get(k) ?? null,
    set: (k: string, v: string) => void m.set(k, v),
    remove: (k: string) => void m.delete(k),
  };
};

const scope: RuntimeGlobals = {};
const files = createFileService('web');
const heaps: Record<HeapKind, Uint8Array> = { idle: new Uint8Array(0), busy: new Uint8Array(0) };
/** The bare copy's target, kept like the bridge keeps its own. */
let kept = new Uint8Array(0);
let bridge: Pico8Bridge;
const statePath = (kind: HeapKind) => `Saves/bench_${kind}_auto.state`;
const BARE_PATH = 'Saves/bench_bare.state';

function use(kind: HeapKind): Uint8Array {
  const heap = heaps[kind];
  (scope.Module as { HEAPU8: Uint8Array }).HEAPU8 = heap;
  return heap;
}

/** A game screen in the canvas, so each capture also encodes a picture as in the player. */
function drawScreen(): void {
  const ctx = (document.getElementById('canvas') as HTMLCanvasElement).getContext('2d')!;
  for (let y = 0; y < 128; y += 4) {
    for (let x = 0; x < 128; x += 4) {
      ctx.fillStyle = `hsl(${(x * 7 + y * 13) % 360} 70% 50%)`;
      ctx.fillRect(x, y, 4, 4);
    }
  }
}

function setup(mib: number, randomMib: number): void {
  drawScreen();
  heaps.idle = makeHeap(mib);
  heaps.busy = makeHeap(mib, randomMib);
  kept = new Uint8Array(mib * 1024 * 1024);
  scope.Module = { HEAPU8: heaps.idle, pauseMainLoop() {}, resumeMainLoop() {} } as unknown as RuntimeModule;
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

// ---- bare IndexedDB: one put, one get, of a record shaped like the file store's ----

let db: Promise<IDBDatabase> | null = null;
const openDb = () => (db ??= openWebFileStore(indexedDB));
function request<T>(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest): Promise<T> {
  return openDb().then(
    (d) =>
      new Promise<T>((resolve, reject) => {
        const r = fn(d.transaction(WEB_FILE_STORE, mode).objectStore(WEB_FILE_STORE));
        r.onsuccess = () => resolve(r.result as T);
        r.onerror = () => reject(r.error);
      }),
  );
}
async function barePut(bytes: Uint8Array): Promise<void> {
  const path = webFileKey(BARE_PATH);
  const content = new Blob([bytes as BlobPart]);
  const now = Date.now();
  await request('readwrite', (s) =>
    s.put({ path, folder: '/DOCUMENTS/Saves', type: 'file', size: content.size, ctime: now, mtime: now, content }),
  );
}
async function bareGet(): Promise<Uint8Array> {
  const entry = await request<{ content: Blob }>('readonly', (s) => s.get(webFileKey(BARE_PATH)));
  return new Uint8Array(await entry.content.arrayBuffer());
}

// ---- timing ----

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  const r = await fn();
  if (r === false) throw new Error('operation reported failure');
  return performance.now() - t0;
}

/** Runs fn between the marks by which the benchmark finds its tasks in the browser's trace. */
async function marked(fn: () => Promise<unknown>): Promise<void> {
  performance.mark(OP_START);
  const r = await fn();
  // what the operation leaves for the turns after it (a transaction's completion) is its work too
  await new Promise((r) => setTimeout(r, 5));
  performance.mark(OP_END);
  if (r === false) throw new Error('operation reported failure');
}

// ---- a game as the player starts it: the first save and load of a fresh page ----

let player: Pico8Bridge | null = null;
const FIRST_PATH = 'Saves/bench_first_auto.state';
const runtimeHeap = () => (window as unknown as { Module?: { HEAPU8?: Uint8Array } }).Module?.HEAPU8 ?? null;

/**
 * Boots the runtime through a bridge with the cart (the page's own globals, as in the player),
 * with the file store opened as the library's reads open it, waits for the game's frames, fills
 * `randomMib` MiB of the heap past the PICO-8 RAM with random bytes (a game that fills its
 * memory) and lets it run for `playMs`.
 */
async function play(cartBase64: string, randomMib: number, playMs: number): Promise<void> {
  await files.readdir({ path: '' });
  const cart = Uint8Array.from(atob(cartBase64), (c) => c.charCodeAt(0));
  player = new Pico8Bridge({
    files,
    kv: memoryKv(),
    platform: 'web',
    resolvePath: (p) => p,
    haptics: { success() {}, error() {} },
  });
  await player.boot('bench.p8.png', cart);
  const g = window as unknown as { p8_is_running?: boolean };
  const t0 = performance.now();
  while (!(g.p8_is_running && runtimeHeap()) || performance.now() - t0 < 300) {
    if (performance.now() - t0 > 15_000) throw new Error('the runtime did not start');
    await new Promise((r) => setTimeout(r, 20));
  }
  const heap = runtimeHeap()!;
  const from = 2 * 1024 * 1024;
  const words = new Uint32Array(
    heap.buffer,
    heap.byteOffset + from,
    Math.min(randomMib * 1024 * 1024, heap.length - from) >> 2,
  );
  let x = 2463534242;
  for (let i = 0; i < words.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    words[i] = x >>> 0;
  }
  await new Promise((r) => setTimeout(r, playMs));
}

let warmKept = new Uint8Array(0);

const api = {
  setup,
  play,
  /** The game's save and load, the first ones after play began, marked for the trace. */
  playerCaptureTask: () => marked(() => player!.captureFullRAMState(FIRST_PATH)),
  playerLoadTask: () => marked(() => player!.loadRAMState(FIRST_PATH)),
  /** A copy of the game's heap into a kept buffer already written once (a warm copy), marked for the trace. */
  playerCopyTask: () => {
    const heap = runtimeHeap()!;
    if (warmKept.length !== heap.length) {
      warmKept = new Uint8Array(heap.length);
      warmKept.set(heap);
    }
    return marked(async () => void warmKept.set(heap));
  },
  /** Capture through the bridge: copy, picture, gzip in the worker, file writes. */
  capture: (kind: HeapKind) => (use(kind), timed(() => bridge.captureFullRAMState(statePath(kind)))),
  /** Bare copy into a kept buffer, gzip on the page's thread, one IndexedDB put. */
  bareCapture: (kind: HeapKind) =>
    timed(async () => {
      kept.set(use(kind));
      await barePut(await gzipBytes(kept));
    }),
  /** Load through the bridge: read, gunzip in the worker, heap write. */
  load: (kind: HeapKind) => (use(kind), timed(() => bridge.loadRAMState(statePath(kind)))),
  /** Bare IndexedDB get, gunzip on the page's thread into a kept buffer, heap write. */
  bareLoad: (kind: HeapKind) =>
    timed(async () => {
      const heap = use(kind);
      heap.set(await gunzipInto(await bareGet(), heap.length, kept));
    }),
  /** A capture, a load, and a bare copy into a kept buffer, marked for the trace. */
  captureTask: (kind: HeapKind) => (use(kind), marked(() => bridge.captureFullRAMState(statePath(kind)))),
  loadTask: (kind: HeapKind) => (use(kind), marked(() => bridge.loadRAMState(statePath(kind)))),
  copyTask: (kind: HeapKind) => marked(async () => void kept.set(use(kind))),
  sizes: async (kind: HeapKind) => {
    const heap = use(kind);
    const bytes = await files.readBytes({ path: statePath(kind) });
    const image = await gunzipInto(bytes, heap.length);
    return { heap: heap.length, compressed: bytes.length, restored: image.length };
  },
};

export type StateBenchApi = typeof api;
(window as unknown as { stateBench: StateBenchApi }).stateBench = api;
