// Page for the library benchmarks: the real library manager on the real web file service and
// key-value store, with the bare IndexedDB work on the same records beside it for the floors.
// Every call gives { app, bare } in ms for one run of each, on the same data.
import { createFileService } from '../../src/platform/platformFiles';
import type { Clock } from '../../src/platform/device';
import { systemClock } from '../../src/platform/device';
import { LocalStorageKv } from '../../src/platform/kv';
import { createAppPages } from '../../src/platform/pages';
import { ScopedStorageWeb } from '../../src/platform/plugins/scopedStorageWeb';
import { LibraryManager, type GameEntry } from '../../src/library/LibraryManager';
import { createApp, reactive } from 'vue';
import { createPinia } from 'pinia';
import { useLibraryStore } from '../../src/library/store';
import { libraryKey } from '../../src/library/injection';
import { WEB_FILE_DB, WEB_FILE_STORE, WEB_FOLDER_INDEX, type StoredEntry } from '../../src/platform/webFileStore';

const ROOT = '/DOCUMENTS';
const INDEX_KEY = `${ROOT}/library_index.json`;
const files = createFileService('web');
const kv = new LocalStorageKv();
/** The page's share of the app's locks and notes, as main.ts makes it (one for the page). */
const pages = createAppPages();
/** Idle waits that end at once, so the cover pass is timed without its own waiting. */
const noPauses = () => Promise.resolve();
/**
 * Idle waits that never end, so a cover pass that an action starts stays before its first idle
 * wait and does not run into the timing of the next action.
 */
const coversHeld = () => new Promise<void>(() => undefined);

/** The library store as the screens use it, over a fresh manager. */
function libraryStore(lib: LibraryManager, clock: Clock = systemClock) {
  const app = createApp({ render: () => null });
  const pinia = createPinia();
  app.provide(libraryKey, { manager: lib, kv, clock });
  app.use(pinia);
  return app.runWithContext(() => useLibraryStore(pinia));
}

function manager(idle?: () => Promise<void>): LibraryManager {
  return new LibraryManager({
    files,
    kv,
    platform: 'web',
    scopedStorage: new ScopedStorageWeb(),
    clock: systemClock,
    idle,
    config: { bbsCartServerUrl: '', downloadProxyUrl: '' },
    fetch: (...a) => fetch(...a),
    pages,
    viewOf: reactive,
  });
}

// ---- bare IndexedDB ---------------------------------------------------------

let dbp: Promise<IDBDatabase> | null = null;
function db(): Promise<IDBDatabase> {
  dbp ??= new Promise((resolve, reject) => {
    const r = indexedDB.open(WEB_FILE_DB, 1);
    r.onupgradeneeded = () =>
      r.result.createObjectStore(WEB_FILE_STORE, { keyPath: 'path' }).createIndex(WEB_FOLDER_INDEX, 'folder');
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  return dbp;
}
function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}
async function tx<T>(mode: IDBTransactionMode, body: (s: IDBObjectStore) => Promise<T> | T): Promise<T> {
  const t = (await db()).transaction(WEB_FILE_STORE, mode);
  const done = new Promise<void>((resolve, reject) => {
    t.oncomplete = () => resolve();
    t.onabort = () => reject(t.error);
  });
  const out = await body(t.objectStore(WEB_FILE_STORE));
  await done;
  return out;
}
const parentOf = (key: string) => key.slice(0, key.lastIndexOf('/'));
function fileRecord(key: string, content: string | Blob, mtime = Date.now()): StoredEntry {
  const size = typeof content === 'string' ? content.length : content.size;
  return { path: key, folder: parentOf(key), type: 'file', size, ctime: mtime, mtime, content };
}
function dirRecord(key: string): StoredEntry {
  return { path: key, folder: parentOf(key), type: 'directory', size: 0, ctime: 0, mtime: 0 };
}
/** A folder's records in one request, as a bare listing does. */
const list = (key: string) =>
  tx('readonly', (s) => req(s.index(WEB_FOLDER_INDEX).getAll(IDBKeyRange.only(key)))) as Promise<StoredEntry[]>;
const getRecord = (key: string) => tx('readonly', (s) => req(s.get(key))) as Promise<StoredEntry | undefined>;
const putRecord = (r: StoredEntry) => tx('readwrite', (s) => void s.put(r));
async function walk(key: string, out: StoredEntry[] = []): Promise<StoredEntry[]> {
  for (const r of await list(key)) {
    if (r.type === 'directory') await walk(r.path, out);
    else out.push(r);
  }
  return out;
}

// ---- library fixtures ---------------------------------------------------------

let cartPng = new Uint8Array(0);
/** Real carts of about 20 KB to pick for imports. */
let pickable: Uint8Array[] = [];
const fromBase64 = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
const folderOf = (i: number, groups: number) => `${ROOT}/Carts/group${String(i % groups).padStart(2, '0')}`;
const cartName = (i: number) => `cart${String(i).padStart(5, '0')}x.p8.png`;

/** Empties the store and the key-value store, then puts `n` carts in `groups` folders of Carts. */
async function seed(n: number, groups: number): Promise<void> {
  localStorage.clear();
  const now = Date.now();
  await tx('readwrite', (s) => {
    s.clear();
    for (const d of ['Carts', 'Saves']) s.put(dirRecord(`${ROOT}/${d}`));
    for (let g = 0; g < groups; g++) s.put(dirRecord(folderOf(g, groups)));
    for (let i = 0; i < n; i++) {
      s.put(
        fileRecord(
          `${folderOf(i, groups)}/${cartName(i)}`,
          new Blob([cartPng as BlobPart], { type: 'image/png' }),
          now - i * 1000,
        ),
      );
    }
  });
}

/** Removes every record below Carts that the seed did not make, and puts the index text back. */
async function restore(n: number, indexText: string | null): Promise<void> {
  await tx('readwrite', async (s) => {
    const keys = (await req(s.getAllKeys(IDBKeyRange.bound(`${ROOT}/`, `${ROOT}0`)))) as string[];
    for (const k of keys) {
      const m = /^\/DOCUMENTS\/Carts\/group\d+\/cart(\d+)x\.p8\.png$/.exec(k);
      const seeded = /^\/DOCUMENTS\/(Carts|Saves)(\/group\d+)?$/.test(k) || (m && Number(m[1]) < n);
      if (!seeded && k !== INDEX_KEY) s.delete(k);
    }
    if (indexText !== null) s.put(fileRecord(INDEX_KEY, indexText));
  });
  localStorage.clear();
}

function picked(count: number): File[] {
  return Array.from(
    { length: count },
    (_, i) => new File([pickable[i % pickable.length] as BlobPart], `Import${String(i).padStart(4, '0')}.p8.png`),
  );
}

const time = async (fn: () => Promise<unknown>) => {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
};

let prepared = { n: -1, groups: 0, index: '' };

/** Seeds `n` carts and lets the app scan them once, keeping the index it wrote. */
async function prepare(n: number, groups: number): Promise<void> {
  if (prepared.n === n && prepared.groups === groups) return restore(n, prepared.index);
  await seed(n, groups);
  const lib = manager();
  await lib.init();
  if (lib.games.length !== n) throw new Error(`the scan found ${lib.games.length} of ${n} carts`);
  await lib.flushWrites();
  const rec = await getRecord(INDEX_KEY);
  if (typeof rec?.content !== 'string') throw new Error('the scan wrote no index');
  prepared = { n, groups, index: rec.content };
  localStorage.clear();
}

type Figure = { app: number; bare: number; note?: string };

const api = {
  setCarts(png: string, picks: string[]): void {
    cartPng = fromBase64(png);
    pickable = picks.map(fromBase64);
  },

  /** Start-up from the index plus one index save, against a bare read, parse, serialize and put of it. */
  async index(n: number): Promise<Figure> {
    await prepare(n, 20);
    const lib = manager();
    const app = await time(async () => {
      await lib.init();
      await lib.saveIndex();
    });
    if (lib.games.length !== n) throw new Error(`init gave ${lib.games.length} of ${n} carts`);
    const bare = await time(async () => {
      const rec = await getRecord(INDEX_KEY);
      const text = JSON.stringify(JSON.parse(rec!.content as string));
      await putRecord(fileRecord(INDEX_KEY, text));
    });
    return { app, bare };
  },

  /** A full scan of Carts, against listing each folder in one request plus one put of the index it makes. */
  async scan(n: number): Promise<Figure> {
    await prepare(n, 20);
    const lib = manager();
    const app = await time(() => lib.scan().then(() => lib.flushWrites()));
    if (lib.games.length !== n) throw new Error(`the scan found ${lib.games.length} of ${n} carts`);
    const bare = await time(async () => {
      const found = await walk(`${ROOT}/Carts`);
      if (found.length !== n) throw new Error(`the walk found ${found.length}`);
      await putRecord(fileRecord(INDEX_KEY, prepared.index));
    });
    return { app, bare };
  },

  /**
   * An import of `count` picked carts into a library of `n`, against reading them and one put
   * per file plus (for a batch) one put of the index of the grown library.
   */
  async import(n: number, count: number): Promise<Figure> {
    await prepare(n, 20);
    const lib = manager(coversHeld);
    const store = libraryStore(lib);
    await store.loadLibrary();
    await lib.flushWrites();
    // The screen starts the readers as it opens the file chooser; the user picks meanwhile.
    await store.prepareImport();
    const batch =
      count === 3
        ? picked(3).map((f, i) => new File([f], ['quest_0.p8.png', 'quest_1.p8.png', 'quest_title.p8.png'][i]))
        : picked(count);
    const app = await time(async () => {
      if (!(await store.addBundle(batch))) throw new Error(`import failed: ${lib.lastImportError}`);
      await lib.flushWrites();
    });
    const expected = n + (count === 3 ? 1 : count);
    if (store.games.length !== expected)
      throw new Error(`the library shows ${store.games.length} of ${expected} carts after the import`);
    const grown = count === 3 ? null : ((await getRecord(INDEX_KEY))?.content as string);
    await restore(n, prepared.index);
    const bare = await time(async () => {
      for (const f of batch) {
        const bytes = await f.arrayBuffer();
        await putRecord(fileRecord(`${ROOT}/Carts/${f.name.toLowerCase()}`, new Blob([bytes], { type: 'image/png' })));
      }
      if (grown) await putRecord(fileRecord(INDEX_KEY, grown));
    });
    await restore(n, prepared.index);
    return { app, bare };
  },

  /** The cover pass over `n` carts without its pauses, against one get per file and its blob: URL. */
  async cover(n: number): Promise<Figure> {
    await prepare(n, 20);
    const lib = manager(noPauses);
    await lib.init();
    const games: GameEntry[] = lib.games;
    const app = await time(() => lib.loadCovers(games));
    const covered = games.filter((g) => g.cover?.startsWith('blob:')).length;
    for (const g of games) if (g.cover) URL.revokeObjectURL(g.cover);
    if (covered !== n) throw new Error(`the pass gave ${covered} of ${n} covers`);
    const keys = games.map((g) => g.path);
    const urls: string[] = [];
    const bare = await time(async () => {
      for (let i = 0; i < keys.length; i += 5) {
        await Promise.all(
          keys.slice(i, i + 5).map(async (k) => {
            const rec = await getRecord(k);
            urls.push(URL.createObjectURL(rec!.content as Blob));
          }),
        );
      }
    });
    for (const u of urls) URL.revokeObjectURL(u);
    localStorage.clear();
    return { app, bare };
  },
};

(window as unknown as { libraryBench: typeof api }).libraryBench = api;
