// Page for the restore benchmarks: the real restore (its worker reader, the real web file store) beside
// the bare floor of the same work on the same archive (one unzip, one IndexedDB put per file), and the
// refusal of hostile archives timed against the budgets a user feels.
import { unzipSync, zipSync } from 'fflate';
import { createFileService } from '../../src/platform/platformFiles';
import { openWebFileStore, WEB_FILE_STORE, webFileKey, type StoredEntry } from '../../src/platform/webFileStore';
import { BackupService } from '../../src/library/backup/BackupService';
import { WorkerArchiveReader } from '../../src/library/backup/archiveReader';
import { mergeMetadata } from '../../src/library/backup/mergeMetadata';
import { encodeCartPng } from '../../testkit/cartEncoder';
import { entry, listed, manifestEntry, rawZip, type RawEntry } from '../../testkit/rawZip';

const files = createFileService('web');
const kv = new Map<string, string>();

function service(): BackupService {
  return new BackupService({
    files,
    kv: { get: (k) => kv.get(k) ?? null, set: (k, v) => void kv.set(k, v) },
    clock: { now: () => Date.now() },
    archives: new WorkerArchiveReader(),
    resolvePath: (p) => p,
    settingsKeys: ['pico_swap_buttons'],
    // The library's part: the merged records written as one file, as its metadata queue does.
    mergeMetadata: async (incoming, brought) => {
      const { map, added } = mergeMetadata({}, incoming, brought);
      await files.writeFile({ path: 'library.json', data: JSON.stringify(map), encoding: 'utf8' });
      return added;
    },
  });
}

/** Bytes that compress as little as busy heaps do. */
function noise(n: number, seed: number): Uint8Array {
  const out = new Uint8Array(n);
  let x = seed * 2654435761 || 1;
  for (let i = 0; i < n; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x;
  }
  return out;
}

async function gzip(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as BlobPart]).stream().pipeThrough(new CompressionStream('gzip'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

const ROOT = webFileKey('');
async function store<T>(mode: IDBTransactionMode, body: (s: IDBObjectStore) => T): Promise<T> {
  const db = await openWebFileStore(indexedDB);
  const t = db.transaction(WEB_FILE_STORE, mode);
  const out = body(t.objectStore(WEB_FILE_STORE));
  await new Promise<void>((resolve, reject) => {
    t.oncomplete = () => resolve();
    t.onabort = () => reject(t.error);
  });
  db.close();
  return out;
}

/** Everything below the library root goes, so each run restores into an empty library. */
const clear = () => store('readwrite', (s) => void s.delete(IDBKeyRange.bound(`${ROOT}/`, `${ROOT}/\uffff`)));

let backup: Blob = new Blob([]);
let bomb: Blob = new Blob([]);
let empties: Blob = new Blob([]);

/** The longest main-thread task and the JS heap's growth while `work` runs. */
async function watched(work: () => Promise<unknown>): Promise<{ ms: number; longest: number; heap: number }> {
  const heapUsed = () =>
    (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
  });
  observer.observe({ type: 'longtask' });
  const base = heapUsed();
  let peak = 0;
  const sampling = setInterval(() => (peak = Math.max(peak, heapUsed() - base)), 2);
  const t0 = performance.now();
  await work().catch(() => undefined);
  const ms = performance.now() - t0;
  clearInterval(sampling);
  peak = Math.max(peak, heapUsed() - base);
  // Tasks that ended during the work are reported a moment later.
  await new Promise((r) => setTimeout(r, 100));
  observer.disconnect();
  return { ms, longest, heap: peak };
}

const api = {
  /** A backup of real carts, states as busy heaps gzip to, and their records; gives its size. */
  async build(carts: number, states: number): Promise<number> {
    const entries: RawEntry[] = [];
    const records: Record<string, object> = {};
    for (let i = 0; i < carts; i++) {
      entries.push(
        entry(
          `Carts/cart_${i}.p8.png`,
          encodeCartPng({ code: `-- cart ${i}\nprint(${i})\n${'x=1\n'.repeat(i % 50)}` }),
        ),
      );
      records[`cart_${i}.p8.png`] = { playCount: i % 5, lastPlayed: i, displayName: `Cart ${i}`, renamed: true };
    }
    for (let i = 0; i < states; i++)
      entries.push(entry(`Saves/cart_${i}_manual_1.state`, await gzip(noise(120_000 + (i % 5) * 40_000, i + 1))));
    entries.push(entry('library.json', new TextEncoder().encode(JSON.stringify(records))));
    backup = new Blob([
      rawZip([...entries, manifestEntry(listed(entries), { pico_swap_buttons: 'true' })]) as BlobPart,
    ]);
    const zeros = entry('Saves/bomb_0.state', new Uint8Array(60 << 20), 8);
    const bombs = Array.from({ length: 20 }, (_, i) => ({ ...zeros, name: `Saves/bomb_${i}.state`, size: 100 }));
    bomb = new Blob([rawZip([...bombs, manifestEntry(listed(bombs))]) as BlobPart]);
    empties = new Blob([
      zipSync(
        Object.fromEntries(Array.from({ length: 100_000 }, (_, i) => [`Carts/${i}.p8`, new Uint8Array(0)])),
      ) as BlobPart,
    ]);
    return backup.size;
  },

  /** The restore as the settings row runs it, into an empty library. */
  async restore(): Promise<{ ms: number; carts: number; states: number }> {
    await clear();
    kv.clear();
    const t0 = performance.now();
    const svc = service();
    const r = await svc.restore(await svc.planRestore(backup), false);
    return { ms: performance.now() - t0, carts: r.carts, states: r.states };
  },

  /** The same archive unzipped bare and each file put in its own transaction, as a file store writes files. */
  async bare(): Promise<{ ms: number }> {
    await clear();
    const t0 = performance.now();
    const all = unzipSync(new Uint8Array(await backup.arrayBuffer()));
    const now = Date.now();
    for (const [name, bytes] of Object.entries(all)) {
      const key = webFileKey(name);
      const row: StoredEntry = {
        path: key,
        folder: key.slice(0, key.lastIndexOf('/')),
        type: 'file',
        size: bytes.length,
        ctime: now,
        mtime: now,
        content: new Blob([bytes as BlobPart]),
      };
      await store('readwrite', (s) => void s.put(row));
    }
    return { ms: performance.now() - t0 };
  },

  /** The refusal of a hostile archive, as the settings row meets it. */
  async refuse(which: 'bomb' | 'empties'): Promise<{ ms: number; longest: number; heap: number; bytes: number }> {
    const archive = which === 'bomb' ? bomb : empties;
    const w = await watched(() => service().planRestore(archive));
    return { ...w, bytes: archive.size };
  },
};

(window as unknown as { restoreBench: typeof api }).restoreBench = api;
