// Page for the backup benchmark: the real backup service over the real web file store, beside
// the bare floor of the same work on the same records (one IndexedDB read of them, a bare zip).
import { Zip, ZipPassThrough } from 'fflate';
import { createFileService } from '../../src/platform/platformFiles';
import { bytesToBase64 } from '../../src/platform/base64';
import { openWebFileStore, WEB_FILE_STORE, webFileKey } from '../../src/platform/webFileStore';
import { BackupService } from '../../src/library/backup/BackupService';
import { inlineArchiveReader } from '../../src/library/backup/archiveReader';

/**
 * Publishes three calls on window for a driver outside the page. `seed` fills the file store and
 * must finish first, since `backup` and `bare` each time their work over whatever the store then
 * holds. `backup` goes through the service, which shares `files` with `seed`, while `bare` opens
 * the database itself. `peak` and `sampling` are shared by all runs, so two backups must not
 * overlap.
 */
const files = createFileService('web');
const kv = new Map<string, string>();
const service = new BackupService({
  files,
  kv: { get: (k) => kv.get(k) ?? null, set: (k, v) => void kv.set(k, v) },
  clock: { now: () => Date.now() },
  archives: inlineArchiveReader,
  resolvePath: (p) => p,
  settingsKeys: ['pico_swap_buttons'],
  mergeMetadata: async () => 0,
});

/** Bytes that compress as little as carts and states do. */
function noise(n: number, seed: number): Uint8Array {
  const out = new Uint8Array(n);
  // Xorshift never leaves zero, so a zero seed starts from 1 instead.
  let x = seed * 2654435761 || 1;
  for (let i = 0; i < n; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The array keeps the low 8 bits, so a negative x is fine too: -1 is stored as 255.
    out[i] = x;
  }
  return out;
}

let peak = 0;
let sampling = 0;
/**
 * Only Chromium has `performance.memory`; elsewhere this reads 0 and the peak stays 0.
 */
const heapUsed = () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;

const api = {
  async seed(carts: number, states: number): Promise<number> {
    let bytes = 0;
    for (let i = 0; i < carts; i++) {
      const data = noise(20_000 + (i % 7) * 3000, i + 1);
      bytes += data.length;
      await files.writeFile({ path: `Carts/cart_${i}.p8.png`, data: bytesToBase64(data), recursive: true });
    }
    for (let i = 0; i < states; i++) {
      // Sizes cycle from 120,000 to 280,000 bytes; seeds from 10,000 up stay apart from the carts'
      // while there are at most 9,999 carts.
      const data = noise(120_000 + (i % 5) * 40_000, 10_000 + i);
      bytes += data.length;
      await files.writeFile({ path: `Saves/cart_${i}_manual_1.state`, data: bytesToBase64(data), recursive: true });
    }
    await files.writeFile({
      path: 'library.json',
      data: JSON.stringify({ 'cart_0.p8.png': { playCount: 1, lastPlayed: 1 } }),
      encoding: 'utf8',
    });
    return bytes;
  },

  /** The backup as the settings row makes it, to the Blob the download takes. */
  async backup(): Promise<{ ms: number; bytes: number; peak: number }> {
    const base = heapUsed();
    peak = 0;
    sampling = window.setInterval(() => (peak = Math.max(peak, heapUsed() - base)), 2);
    const t0 = performance.now();
    const b = await service.createBackup();
    const blob = new Blob(b.chunks as BlobPart[], { type: 'application/zip' });
    const ms = performance.now() - t0;
    clearInterval(sampling);
    // The timer cannot fire during synchronous work, so a last reading picks up growth since its
    // last tick.
    peak = Math.max(peak, heapUsed() - base);
    return { ms, bytes: blob.size, peak };
  },

  /** The same records read in one transaction and zipped bare. */
  async bare(): Promise<{ ms: number; bytes: number }> {
    const t0 = performance.now();
    const db = await openWebFileStore(indexedDB);
    const rows = await new Promise<{ path: string; content?: unknown; type: string }[]>((resolve, reject) => {
      const req = db.transaction(WEB_FILE_STORE, 'readonly').objectStore(WEB_FILE_STORE).getAll();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    db.close();
    const chunks: Uint8Array[] = [];
    const zip = new Zip((err, c) => {
      if (err) throw err;
      chunks.push(c);
    });
    const root = webFileKey('');
    for (const r of rows) {
      // The store holds folder records as well, which have no bytes to zip.
      if (r.type !== 'file') continue;
      const c = r.content;
      const bytes = c instanceof Blob ? new Uint8Array(await c.arrayBuffer()) : new TextEncoder().encode(String(c));
      // With a root key of "/DOCUMENTS", "/DOCUMENTS/Carts/a.png" is cut after 11 characters to
      // "Carts/a.png".
      const entry = new ZipPassThrough(r.path.slice(root.length + 1));
      // The entry must be added before its push, as adding it connects its output to the zip.
      zip.add(entry);
      entry.push(bytes, true);
    }
    // Writes the central directory; pass-through entries emit synchronously, so `chunks` is
    // complete on return.
    zip.end();
    const blob = new Blob(chunks as BlobPart[], { type: 'application/zip' });
    return { ms: performance.now() - t0, bytes: blob.size };
  },
};

(window as unknown as { backupBench: typeof api }).backupBench = api;
