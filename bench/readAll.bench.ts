// @vitest-environment node
// Reading every cart of a library (titles, authors, load() names) as the release build does it in
// the background after a start, with the library screen mounted, at 10,000 and 50,000 carts of a
// library that was listed but not read yet (different carts, an index and a library.json holding
// only the user's data). Each size is against its floor in the same run: the bare cost per cart of
// getting cart files of the same store and their bytes, taken before and after the reading.
//  - library.read-all.per-cart: how the app's cost per cart grows from 10,000 to 50,000 over how
//    its floor's grows (target 1: the store's own cost per record may grow, the app's not more).
//  - library.read-all.gap: the page's longest frame gap while it reads, against 50 ms.
//  - library.read-all.resume: a page left half-way through and started again reads only the carts
//    whose readings were not written yet.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { chromiumPath } from '../testkit/chromium';
import { bench, report } from './harness';
import { median, serveRelease, type Served } from './browser';
import { libraryProfile, openProfile } from './realLibrary';

const SIZES = [10_000, 50_000] as const;
/** Cart files got per floor run, spread over the library, as many at once as the app reads. */
const FLOOR_SAMPLE = 2000;
const FLOOR_PARALLEL = 8;
/** A frame later than this after the one before it is a gap a tap would feel. */
const GAP_MS = 50;

let served: Served | null = null;
const profiles: string[] = [];

beforeAll(async () => {
  // The bare page is a page of the app's origin that runs none of the app: it sees the same store.
  if (chromiumPath) served = await serveRelease(['bare-page']);
}, 300_000);

afterAll(async () => {
  await served?.close();
  for (const p of profiles) rmSync(p, { recursive: true, force: true });
});

const bareUrl = () => `${served!.url}bench/bare-page/index.html`;

/** The bare cost per cart (ms) of getting cart records of the store and their bytes, in 3 runs. */
async function floorRuns(profile: string, count: number): Promise<number[]> {
  const { context, page } = await openProfile(profile);
  try {
    await page.goto(bareUrl());
    const runs: number[] = [];
    for (let run = 0; run < 4; run++) {
      const ms = await page.evaluate(
        async ({ count, sample, parallel, run }) => {
          const db = await new Promise<IDBDatabase>((res, rej) => {
            const r = indexedDB.open('Disc', 1);
            r.onsuccess = () => res(r.result);
            r.onerror = () => rej(r.error);
          });
          const get = (path: string) =>
            new Promise<{ content: Blob }>((res, rej) => {
              const r = db.transaction('FileStorage').objectStore('FileStorage').get(path);
              r.onsuccess = () => res(r.result);
              r.onerror = () => rej(r.error);
            });
          const step = count / sample;
          const paths = Array.from(
            { length: sample },
            (_, i) => `/DOCUMENTS/Carts/cart${String(Math.floor(i * step + run) % count).padStart(5, '0')}.p8.png`,
          );
          const t0 = performance.now();
          for (let i = 0; i < paths.length; i += parallel) {
            await Promise.all(paths.slice(i, i + parallel).map(async (p) => (await get(p)).content.arrayBuffer()));
          }
          const ms = performance.now() - t0;
          db.close();
          return ms / sample;
        },
        { count, sample: FLOOR_SAMPLE, parallel: FLOOR_PARALLEL, run },
      );
      if (run > 0) runs.push(ms);
    }
    return runs;
  } finally {
    await context.close();
  }
}

/** Page clock times of the reading's first and last log lines, and the frames drawn meanwhile. */
function watchReading(): void {
  const w = window as unknown as { __reading: { start?: number; startCount?: number; end?: number; frames: number[] } };
  const reading: { start?: number; startCount?: number; end?: number; frames: number[] } = { frames: [] };
  w.__reading = reading;
  const log = console.log.bind(console);
  console.log = (...args: unknown[]) => {
    const text = String(args[0]);
    const began = /\[LibraryManager\] Reading (\d+) new or changed carts/.exec(text);
    if (began && reading.start === undefined) {
      reading.start = performance.now();
      reading.startCount = Number(began[1]);
    }
    if (/\[LibraryManager\] Read \d+ carts/.test(text) && reading.end === undefined) reading.end = performance.now();
    log(...args);
  };
  const tick = (t: number) => {
    if (reading.end === undefined) {
      reading.frames.push(t);
      requestAnimationFrame(tick);
    }
  };
  requestAnimationFrame(tick);
}

type Reading = { start?: number; startCount?: number; end?: number; frames: number[] };
const readingState = (page: Page) => page.evaluate(() => (window as unknown as { __reading: Reading }).__reading);

/** Starts the app on the profile and waits until the reading it starts by itself has begun. */
async function startReading(profile: string): Promise<{ context: BrowserContext; page: Page; count: number }> {
  const { context, page } = await openProfile(profile);
  await page.addInitScript(watchReading);
  await page.goto(served!.url);
  const handle = await page.waitForFunction(
    () => (window as unknown as { __reading: Reading }).__reading.startCount,
    null,
    { timeout: 300_000, polling: 100 },
  );
  return { context, page, count: (await handle.jsonValue()) as number };
}

/** The whole reading of the library: its time (ms) and the longest frame gap while it ran. */
async function readAll(profile: string, count: number): Promise<{ ms: number; gap: number }> {
  const { context, page, count: started } = await startReading(profile);
  try {
    if (started !== count) throw new Error(`the start read ${started} of ${count} unread carts`);
    await page.waitForFunction(() => (window as unknown as { __reading: Reading }).__reading.end !== undefined, null, {
      timeout: 1_500_000,
      polling: 500,
    });
    const r = await readingState(page);
    let gap = 0;
    const frames = r.frames.filter((t) => t >= r.start! && t <= r.end!);
    for (let i = 1; i < frames.length; i++) gap = Math.max(gap, frames[i] - frames[i - 1]);
    return { ms: r.end! - r.start!, gap };
  } finally {
    await context.close();
  }
}

/** Carts of the stored library.json that hold a reading. */
async function readRecords(profile: string): Promise<number> {
  const { context, page } = await openProfile(profile);
  try {
    await page.goto(bareUrl());
    return await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((res, rej) => {
        const r = indexedDB.open('Disc', 1);
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      const rec = await new Promise<{ content: string }>((res, rej) => {
        const r = db.transaction('FileStorage').objectStore('FileStorage').get('/DOCUMENTS/library.json');
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      db.close();
      const meta = JSON.parse(rec.content) as Record<string, { readSize?: unknown }>;
      return Object.values(meta).filter((m) => typeof m.readSize === 'number').length;
    });
  } finally {
    await context.close();
  }
}

/** Leaves the page after `leaveAfterMs` of reading; gives the carts written by then and those the next start reads. */
async function leaveAndResume(profile: string, leaveAfterMs: number): Promise<{ written: number; reread: number }> {
  const first = await startReading(profile);
  await first.page.waitForTimeout(leaveAfterMs);
  await first.context.close();
  const written = await readRecords(profile);
  const again = await startReading(profile);
  await again.context.close();
  return { written, reread: again.count };
}

bench(
  'library.read-all',
  async () => {
    if (!served) {
      console.warn('library.read-all: no Chromium, skipped');
      return;
    }
    const at: Record<number, { ms: number; gap: number; floor: number }> = {};
    for (const n of SIZES) {
      const profile = await libraryProfile(served.url, n, profiles, { read: false });
      // The store's own cost per get swings from run to run: taken before and after the reading, a
      // change of the machine's load or of the store's state meanwhile weighs on the floor too.
      const before = await floorRuns(profile, n);
      const { ms, gap } = await readAll(profile, n);
      const after = await floorRuns(profile, n);
      const floor = median([...before, ...after]);
      at[n] = { ms, gap, floor };
      console.log(
        `library.read-all ${n}: ${ms.toFixed(0)} ms (${(ms / n).toFixed(2)} ms per cart, floor ${floor.toFixed(3)} ms: before ${before.map((f) => f.toFixed(3)).join('/')}, after ${after.map((f) => f.toFixed(3)).join('/')}), longest gap ${gap.toFixed(0)} ms`,
      );
    }
    const [small, big] = SIZES.map((n) => at[n]);
    const perCart = (n: number) => at[n].ms / n;
    const growth = perCart(SIZES[1]) / perCart(SIZES[0]);
    const floorGrowth = big.floor / small.floor;
    report(
      'library.read-all.per-cart',
      growth / floorGrowth,
      1,
      `reading every cart: ${perCart(SIZES[0]).toFixed(2)} ms per cart at 10,000 (${(small.ms / 1000).toFixed(1)} s), ${perCart(SIZES[1]).toFixed(2)} ms at 50,000 (${(big.ms / 1000).toFixed(1)} s), growth ${growth.toFixed(2)}; bare get of a cart file ${small.floor.toFixed(3)} and ${big.floor.toFixed(3)} ms, growth ${floorGrowth.toFixed(2)}`,
    );
    report(
      'library.read-all.gap',
      Math.max(small.gap, big.gap) / GAP_MS,
      1,
      `longest frame gap while reading ${small.gap.toFixed(0)} ms at 10,000, ${big.gap.toFixed(0)} ms at 50,000, against ${GAP_MS} ms`,
    );
    // Left after about half of a whole reading's time, then started again.
    const n = SIZES[0];
    const profile = await libraryProfile(served.url, n, profiles, { read: false });
    const { written, reread } = await leaveAndResume(profile, small.ms / 2);
    if (written < n / 10) throw new Error(`half-way through the reading only ${written} of ${n} readings were written`);
    report(
      'library.read-all.resume',
      reread / (n - written),
      1,
      `left half-way with ${written} of ${n} readings written; the next start read ${reread} carts`,
    );
  },
  2_400_000,
);
