// @vitest-environment node
// Library hot paths in Chromium on the release build and the real web file store, at 2,000 and
// 10,000 carts, each against the bare IndexedDB work on the same records in the same run.
import { afterAll, beforeAll, describe } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { chromiumPath, launchChromium } from '../testkit/chromium';
import { encodeCartPng } from '../testkit/cartEncoder';
import { bench, report } from './harness';
import { median, serveRelease, type Served } from './browser';
import { noisyCart } from './carts';

const SIZES = [2000, 10_000] as const;
const RUNS: Record<number, number> = { 2000: 5, 10_000: 3 };

type Figure = { app: number; bare: number };

type Op = 'index' | 'scan' | 'import' | 'cover';

let served: Served | null = null;
let browser: Browser | null = null;
let page: Page | null = null;

beforeAll(async () => {
  if (!chromiumPath) return;
  served = await serveRelease(['library-page']);
  browser = await launchChromium();
  page = await (await browser.newContext()).newPage();
  page.on('pageerror', (e) => console.error('[page]', e));
  await page.goto(`${served.url}bench/library-page/index.html`);
  await page.waitForFunction(() => 'libraryBench' in window);
  const png = Buffer.from(encodeCartPng({ title: 'bench', code: 'print(1)' })).toString('base64');
  const picks = Array.from({ length: 200 }, (_, i) => Buffer.from(noisyCart(i)).toString('base64'));
  await page.evaluate(
    ({ png, picks }) =>
      (window as unknown as { libraryBench: { setCarts(s: string, p: string[]): void } }).libraryBench.setCarts(
        png,
        picks,
      ),
    { png, picks },
  );
}, 300_000);

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

/** Medians of app and bare times over the runs (after one warm-up run). */
async function measure(op: Op, n: number, arg?: number): Promise<Figure> {
  const apps: number[] = [];
  const bares: number[] = [];
  for (let i = 0; i <= RUNS[n]; i++) {
    const f = await page!.evaluate(
      ({ op, n, arg }) =>
        (window as unknown as { libraryBench: Record<Op, (n: number, a?: number) => Promise<Figure>> }).libraryBench[
          op
        ](n, arg),
      { op, n, arg },
    );
    if (i === 0) continue;
    apps.push(f.app);
    bares.push(f.bare);
  }
  return { app: median(apps), bare: median(bares) };
}

/** Reports the figure at 10,000 carts against its floor, and how its cost per cart grows from 2,000. */
async function figure(name: string, op: Op, target: number, what: string, arg?: number): Promise<void> {
  const at: Record<number, Figure> = {};
  for (const n of SIZES) at[n] = await measure(op, n, arg);
  const [small, big] = SIZES.map((n) => at[n]);
  const ms = (f: Figure) => `${f.app.toFixed(0)} vs ${f.bare.toFixed(0)} ms`;
  report(
    name,
    big.app / big.bare,
    target,
    `${what} at 10,000 ${ms(big)}, at 2,000 ${ms(small)} (ratio ${(small.app / small.bare).toFixed(2)})`,
  );
  // The store's own cost per record grows with its size; the app's may grow as much, not more.
  const appGrowth = big.app / SIZES[1] / (small.app / SIZES[0]);
  const floorGrowth = big.bare / SIZES[1] / (small.bare / SIZES[0]);
  report(
    `${name}.per-cart`,
    appGrowth / floorGrowth,
    1,
    `cost per cart at 10,000 over at 2,000: app ${appGrowth.toFixed(2)}, bare floor ${floorGrowth.toFixed(2)}`,
  );
}

describe.skipIf(!chromiumPath)('library', () => {
  bench('library.index', () => figure('library.index', 'index', 2, 'init from the index + save'));
  bench('library.scan', () => figure('library.scan', 'scan', 2, 'scan of 20 folders'));
  bench('library.import', () => figure('library.import', 'import', 2, 'import of 200 carts of 20 KB', 200));
  bench('library.import-bundle', async () => {
    const f = await measure('import', SIZES[1], 3);
    report(
      'library.import-bundle',
      f.app / f.bare,
      5,
      `3-cart bundle into 10,000 carts ${f.app.toFixed(0)} ms (goal under 300) vs bare writes ${f.bare.toFixed(1)} ms`,
    );
  });
  bench('library.cover', () => figure('library.cover', 'cover', 2, 'cover pass without its pauses'));
});
