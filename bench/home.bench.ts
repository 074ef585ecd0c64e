// @vitest-environment node
// First screen of the library with 2,000 carts, against the start of an empty library, in Chromium.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll } from 'vitest';
import { build, preview, type PreviewServer } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { chromiumPath, launchChromium, newPage, waitForLog } from '../e2e/helpers/chromium';
import { projectRoot } from '../e2e/helpers/server';
import { encodeCartPng } from '../e2e/fixtures/cartEncoder';
// @ts-expect-error plain ES module without types
import { standinRuntime } from '../scripts/vite-plugins.mjs';
import { bench, report } from './harness';

const CARTS = 2000;
const RUNS = 5;
/**
 * Measured on this machine: an empty library shows its empty state 125-140 ms after the
 * navigation starts, and 2,000 carts show their first screen of cards after 150-180 ms
 * (ratio about 1.2). A target of 4 keeps the first screen far inside 1.5 s here, and
 * inside it wherever the empty start takes up to 375 ms.
 */
const TARGET = 4;
/**
 * Longest frame gap while flinging through 2,000 carts (a screen every 25 ms), over the longest
 * gap of the idle page: measured here about 50 ms against 17 ms (ratio about 3).
 */
const SCROLL_TARGET = 4;

/** The first screen holds at least this many cards (3 columns, 3 rows at 412 x 860). */
const FIRST_SCREEN_CARDS = 9;

let browser: Browser | null = null;
let server: PreviewServer | null = null;
let outDir = '';
let url = '';

beforeAll(async () => {
  if (!chromiumPath) return;
  outDir = mkdtempSync(join(tmpdir(), 'quillby-home-bench-'));
  await build({
    root: projectRoot,
    configFile: resolve(projectRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  server = await preview({
    configFile: false,
    root: projectRoot,
    base: './',
    logLevel: 'silent',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
    plugins: [standinRuntime({ serveRuntime: true })],
  });
  url = `http://127.0.0.1:${(server.httpServer.address() as AddressInfo).port}/`;
  browser = await launchChromium();
}, 300_000);

afterAll(async () => {
  await browser?.close();
  if (server) await new Promise<void>((r) => server!.httpServer.close(() => r()));
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/** Records, from the page's own clock, the first frame in which the selector matches `count` elements. */
async function watchFirstFrame(page: Page, selector: string, count: number): Promise<void> {
  await page.addInitScript(
    ({ selector, count }) => {
      const w = window as unknown as { __firstFrame?: number };
      const tick = () => {
        if (document.querySelectorAll(selector).length >= count) w.__firstFrame = performance.now();
        else requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    },
    { selector, count },
  );
}

async function firstFrameMs(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { __firstFrame?: number }).__firstFrame !== undefined, null, {
    timeout: 60_000,
  });
  return page.evaluate(() => (window as unknown as { __firstFrame: number }).__firstFrame);
}

/** Puts the cart files straight into the page's file store (the Carts folder exists after a first start). */
async function seedCarts(page: Page, png: Buffer, count: number): Promise<void> {
  await page.evaluate(
    async ({ b64, count }) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const db = await new Promise<IDBDatabase>((res, rej) => {
        const r = indexedDB.open('Disc');
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      const tx = db.transaction('FileStorage', 'readwrite');
      const store = tx.objectStore('FileStorage');
      const now = Date.now();
      for (let i = 0; i < count; i++) {
        const name = `cart${String(i).padStart(4, '0')}x.p8.png`;
        const content = new Blob([bytes], { type: 'image/png' });
        store.put({
          path: `/DOCUMENTS/Carts/${name}`,
          folder: '/DOCUMENTS/Carts',
          type: 'file',
          size: content.size,
          ctime: now - i * 1000,
          mtime: now - i * 1000,
          content,
        });
      }
      await new Promise<void>((res, rej) => {
        tx.oncomplete = () => res();
        tx.onerror = () => rej(tx.error);
      });
      db.close();
    },
    { b64: png.toString('base64'), count },
  );
}

/** Longest gap between display frames (ms) while `during` runs. */
async function longestFrameGap(page: Page, during: () => Promise<void>): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { __gap: number; __gapStop: boolean };
    w.__gap = 0;
    w.__gapStop = false;
    let last = performance.now();
    const tick = (t: number) => {
      w.__gap = Math.max(w.__gap, t - last);
      last = t;
      if (!w.__gapStop) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await during();
  return page.evaluate(() => {
    const w = window as unknown as { __gap: number; __gapStop: boolean };
    w.__gapStop = true;
    return w.__gap;
  });
}

/** Scrolls the page from its top to its end with the mouse wheel, a screen at a time. */
async function scrollThrough(page: Page): Promise<void> {
  await page.mouse.move(200, 500);
  for (let i = 0; i < 80; i++) {
    await page.mouse.wheel(0, 1600);
    await page.waitForTimeout(25);
  }
}

const scrollFigures: { idle: number; scroll: number; bottom: string } = { idle: 0, scroll: 0, bottom: '' };

async function timeStart(seedCount: number, selector: string, count: number): Promise<number[]> {
  const { page, log, context } = await newPage(browser!, { viewport: { width: 412, height: 860 } });
  try {
    await page.goto(url);
    await waitForLog(log, '[library] loaded');
    if (seedCount) {
      await seedCarts(page, Buffer.from(encodeCartPng({ title: 'bench', code: 'print(1)' })), seedCount);
      // One start that scans the seeded folder and writes the index; the timed starts boot from it.
      const from = log.lines.length;
      await page.reload();
      await page.waitForFunction(() => document.querySelectorAll('.cart-card').length > 0, null, { timeout: 120_000 });
      if (!log.lines.slice(from).some((l) => l.includes(`Saved index with ${seedCount} games`))) {
        await waitForLog({ lines: log.lines, errors: [] }, `Saved index with ${seedCount} games`, 60_000);
      }
    }
    await watchFirstFrame(page, selector, count);
    const times: number[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      await page.reload();
      times.push(await firstFrameMs(page));
    }
    const shown = await page.locator('.count').textContent();
    if (shown !== `${seedCount} 个游戏`) throw new Error(`the library shows "${shown}", not ${seedCount} carts`);
    if (seedCount) {
      scrollFigures.idle = await longestFrameGap(page, () => page.waitForTimeout(80 * 40));
      scrollFigures.scroll = await longestFrameGap(page, () => scrollThrough(page));
      scrollFigures.bottom = (await page.locator('.cart-card .caption').last().textContent()) ?? '';
    }
    return times.slice(1); // the first timed start warms the caches
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

bench('home.first-screen', async () => {
  if (!browser) {
    console.warn('home.first-screen: no Chromium, skipped');
    return;
  }
  const empty = median(await timeStart(0, '.empty', 1));
  const full = median(await timeStart(CARTS, '.cart-card', FIRST_SCREEN_CARDS));
  report('home.first-screen', full / empty, TARGET, `${CARTS} carts ${full.toFixed(0)} ms, empty ${empty.toFixed(0)} ms`);
  const { idle, scroll, bottom } = scrollFigures;
  report(
    'home.scroll',
    scroll / Math.max(idle, 1),
    SCROLL_TARGET,
    `longest frame gap scrolling ${CARTS} carts ${scroll.toFixed(0)} ms, idle ${idle.toFixed(0)} ms, last card drawn "${bottom}"`,
  );
});
