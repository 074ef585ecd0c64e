// Library hot paths against bare baselines measured in the same run.
import { performance } from 'node:perf_hooks';
import { describe } from 'vitest';
import { bench, report } from './harness';
import { nodeCartWorkers } from './nodeCartWorker';
import { PooledCartReader, readerCount, type CartInfoReader } from '../src/library/cartInfo';
import { availableParallelism } from 'node:os';
import { encodeCartPng } from '../e2e/fixtures/cartEncoder';
import { bytesToBase64 } from '../src/platform/base64';
import { systemClock } from '../src/platform/device';
import { FakeFileService, FakeScopedStorage, MemoryKv } from '../src/platform/testing/fakes';
import { LibraryManager } from '../src/library/LibraryManager';
import { serializeIndex } from '../src/library/indexFile';
import type { GameEntry } from '../src/library/types';

const config = { bbsCartServerUrl: '', downloadProxyUrl: '' };

function manager(files: FakeFileService, cartReader?: CartInfoReader): LibraryManager {
  return new LibraryManager({
    files, kv: new MemoryKv(), platform: 'web', scopedStorage: new FakeScopedStorage(), clock: systemClock, config,
    http: { getBase64: async () => '' }, cartReader,
  });
}

function cartBytes(size: number, seed: number): Uint8Array {
  const b = new Uint8Array(size);
  for (let i = 0; i < size; i++) b[i] = (i * 31 + seed * 7) & 0xff;
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return b;
}

/** An image cart of about 20 KB: a noisy label keeps the image from compressing away. */
function realCart(i: number): Uint8Array {
  let seed = i * 2654435761 + 1;
  const label = Uint8Array.from({ length: 128 * 128 }, () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) % 16;
  });
  return encodeCartPng({ code: `-- cart ${i}\n-- by bench\n` + `x${i}=1\nprint(x${i})\n`.repeat(40), label });
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function time(fn: () => Promise<unknown> | unknown): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/** Runs setup (untimed) and the timed part `runs` times after one warm-up; gives the median. */
async function timed<T>(setup: () => T | Promise<T>, fn: (state: T) => Promise<unknown> | unknown, runs = 7): Promise<number> {
  const out: number[] = [];
  for (let i = 0; i <= runs; i++) {
    const state = await setup();
    const ms = await time(() => fn(state));
    if (i > 0) out.push(ms);
  }
  return median(out);
}

function entries(n: number): GameEntry[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `/DOCUMENTS/Carts/cart_${i}.p8.png`,
    filename: `cart${i}.p8.png`,
    name: `cart ${i}`,
    path: `/DOCUMENTS/Carts/cart${i}.p8.png`,
    folder: 'Carts',
    folderPath: 'Carts',
    mtime: 1_700_000_000_000 + i,
    cover: null,
    fileUri: `/DOCUMENTS/Carts/cart${i}.p8.png`,
    sourceType: 'internal',
    lastPlayed: i % 7 === 0 ? 1_700_000_000_000 + i : 0,
    playCount: i % 5,
    isFavorite: i % 11 === 0,
  }));
}

describe('library', () => {
  bench('library.index', async () => {
    const list = entries(10_000);
    const text = serializeIndex(list);
    const ours = await timed(
      () => {
        const files = new FakeFileService();
        files.put('library_index.json', text);
        return manager(files);
      },
      async (lib) => {
        await lib.init();
        await lib.saveIndex();
      },
    );
    const bare = await timed(() => text, (t) => JSON.stringify(JSON.parse(t)));
    report('library.index', ours / bare, 2, `init+save ${ours.toFixed(1)} ms vs parse+stringify ${bare.toFixed(1)} ms`);
  });

  bench('library.scan', async () => {
    const files = new FakeFileService();
    // 20 folders of 5 sub-folders of 20 carts, plus a few non-cart files.
    let n = 0;
    for (let a = 0; a < 20; a++) {
      files.put(`Carts/group${a}/readme.txt`, 'x');
      for (let b = 0; b < 5; b++) {
        for (let c = 0; c < 20; c++) files.put(`Carts/group${a}/set${b}/cart${n++}.p8.png`, cartBytes(16, n));
      }
    }
    const walk = async (path: string): Promise<number> => {
      let count = 0;
      for (const f of (await files.readdir({ path })).files) {
        if (f.type === 'directory') count += await walk(`${path}/${f.name}`);
        else count++;
      }
      return count;
    };
    const lib = manager(files);
    const ours = await timed(() => lib, (l) => l.scan());
    if (lib.games.length !== 2000) throw new Error(`scan found ${lib.games.length}`);
    const bare = await timed(() => null, () => walk('Carts'));
    report('library.scan', ours / bare, 3, `scan ${ours.toFixed(1)} ms vs readdir walk ${bare.toFixed(1)} ms`);
  });

  bench('library.import', async () => {
    // Real carts of about 20 KB (a noisy label), since the import reads every cart and refuses what is none.
    const picked = Array.from({ length: 200 }, (_, i) => new File([realCart(i) as BlobPart], `Cart${String(i).padStart(4, '0')}.p8.png`));
    // Carts are read as in the app: by a pool of workers (here worker threads), one a spare core.
    const reader = new PooledCartReader(readerCount(availableParallelism()), await nodeCartWorkers());
    const ours = await timed(
      () => manager(new FakeFileService(), reader),
      async (lib) => {
        if (!(await lib.importBundle(picked))) throw new Error(`import failed: ${lib.lastImportError}`);
      },
    );
    const bare = await timed(
      () => new FakeFileService(),
      async (files) => {
        for (const f of picked) {
          const data = bytesToBase64(new Uint8Array(await f.arrayBuffer()));
          await files.writeFile({ path: `Carts/${f.name.toLowerCase()}`, data, recursive: true });
        }
      },
    );
    report('library.import', ours / bare, 2, `import ${ours.toFixed(1)} ms vs reads+writes ${bare.toFixed(1)} ms`);
  });

  bench('library.cover', async () => {
    const files = new FakeFileService();
    const list = entries(2000);
    for (const e of list) files.put(`Carts/${e.filename}`, cartBytes(64, 1));
    const lib = manager(files);
    lib.games = list;
    const ours = await timed(
      () => {
        for (const e of list) e.cover = null;
        return lib;
      },
      (l) => l.loadCovers(list),
      2,
    );
    const stats = await timed(() => null, async () => {
      for (const e of list) await files.stat({ path: `Carts/${e.filename}` });
    });
    const floor = (2000 / 5) * 20 + stats;
    report('library.cover', ours / floor, 1.5, `pass ${ours.toFixed(0)} ms vs pauses+stats ${floor.toFixed(0)} ms`);
  });
});
