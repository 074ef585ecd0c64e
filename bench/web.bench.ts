// @vitest-environment node
// The first visit of the web app: what the host sends (gzip, as a static host serves it) and
// how soon the library shows on a cold start, online from the host against offline from the
// service worker's cache, in Chromium on the release build.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll } from 'vitest';
import { preview, type PreviewServer } from 'vite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromiumPath, launchChromium, TEST_LOCALE } from '../testkit/chromium';
import { productionBuild } from '../testkit/productionBuild';
import { projectRoot } from '../testkit/paths';
import { runtimeAddress } from '../src/platform/storageKeys';
// @ts-expect-error plain ES module without types
import { standinRuntime } from '../scripts/vite-plugins.mjs';
import { bench, report } from './harness';

/** The code (entry page, scripts, styles) that the first screen of a first visit may load, gzip. */
const CODE_BUDGET_BYTES = 120 * 1024;
/**
 * A cold start offline, from the worker's cache, against the same start from a host on the
 * same machine (the fastest network there is): measured here about 1.0-1.2. On a phone's
 * network the cache wins outright; 1.5 keeps the worker's own overhead small.
 */
const OFFLINE_TARGET = 1.5;
const RUNS = 5;
const LIBRARY = '[data-screen=Library] .empty';

let browser: Browser | null = null;
let server: PreviewServer | null = null;
let outDir = '';
let url = '';
const sockets: Socket[] = [];

beforeAll(async () => {
  if (!chromiumPath) return;
  outDir = mkdtempSync(join(tmpdir(), 'quillby-web-bench-'));
  await productionBuild({
    root: projectRoot,
    configFile: resolve(projectRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  // The start command's server: the build as a static host serves it (gzip), plus the stand-in.
  server = await preview({
    configFile: false,
    root: projectRoot,
    base: './',
    appType: 'mpa',
    logLevel: 'silent',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
    plugins: [standinRuntime({ serveRuntime: true })],
  });
  server.httpServer.on('connection', (s: Socket) => sockets.push(s));
  url = `http://127.0.0.1:${(server.httpServer.address() as AddressInfo).port}/`;
  browser = await launchChromium();
}, 300_000);

afterAll(async () => {
  await browser?.close();
  if (server) {
    (server.httpServer as { closeAllConnections?: () => void }).closeAllConnections?.();
    await new Promise<void>((r) => server!.httpServer.close(() => r()));
  }
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/** Bytes the server has written to all its connections so far (bodies as sent, with headers). */
const bytesSent = () => sockets.reduce((n, s) => n + s.bytesWritten, 0);

/** Records, from the page's own clock (0 = navigation start), the first frame that shows the library. */
async function watchLibrary(context: BrowserContext): Promise<void> {
  await context.addInitScript((selector) => {
    const w = window as unknown as { __libraryShown?: number };
    const tick = () => {
      if (document.querySelector(selector)) w.__libraryShown = performance.now();
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }, LIBRARY);
}

async function libraryShownMs(page: Page): Promise<number> {
  await page.waitForFunction(
    () => (window as unknown as { __libraryShown?: number }).__libraryShown !== undefined,
    null,
    {
      timeout: 60_000,
    },
  );
  return page.evaluate(() => (window as unknown as { __libraryShown: number }).__libraryShown);
}

/**
 * Gzip body bytes of the entry page, scripts and styles the page asked for before the frame that
 * showed the library (its own resource timing); what idle work fetches after it is not counted.
 */
function codeBytes(page: Page): Promise<{ bytes: number; files: number }> {
  // The runtime is passed in: the function runs in the page, which sees none of this module's names.
  return page.evaluate((runtime) => {
    const shown = (window as unknown as { __libraryShown: number }).__libraryShown;
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const code = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
      (e) =>
        /\.(js|css)$/.test(new URL(e.name).pathname) && new URL(e.name).pathname !== runtime && e.startTime < shown,
    );
    return { bytes: nav.encodedBodySize + code.reduce((n, e) => n + e.encodedBodySize, 0), files: code.length + 1 };
  }, runtimeAddress);
}

/** Waits until the worker is active, controls the page and has kept the host's runtime. */
async function workerSettled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(async () => {
    if (!navigator.serviceWorker.controller) return false;
    return (await (await caches.open('quillby-runtime')).keys()).length > 0;
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

bench('web.first-load', async () => {
  if (!browser) {
    console.warn('web.first-load: no Chromium, skipped');
    return;
  }
  // Online: every start is a first visit in a fresh profile (no worker, no HTTP cache).
  const online: number[] = [];
  let code = { bytes: 0, files: 0 };
  let visitBytes = 0;
  for (let i = 0; i < RUNS + 1; i++) {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: TEST_LOCALE });
    try {
      await watchLibrary(context);
      const page = await context.newPage();
      const before = bytesSent();
      await page.goto(url);
      online.push(await libraryShownMs(page));
      if (i === 0) {
        code = await codeBytes(page);
        // Everything the first visit costs: the page, then the worker's precache and runtime copy.
        await workerSettled(page);
        await page.waitForTimeout(300);
        visitBytes = bytesSent() - before;
      }
    } finally {
      await context.close();
    }
  }

  // Offline: one profile after one visit; every start is a new page with the network off.
  const offline: number[] = [];
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: TEST_LOCALE });
  try {
    await watchLibrary(context);
    const first = await context.newPage();
    await first.goto(url);
    await libraryShownMs(first);
    await workerSettled(first);
    await first.close();
    await context.setOffline(true);
    for (let i = 0; i < RUNS + 1; i++) {
      const page = await context.newPage();
      await page.goto(url);
      offline.push(await libraryShownMs(page));
      await page.close();
    }
  } finally {
    await context.close();
  }

  // The first start of each series warms the browser itself.
  const on = median(online.slice(1));
  const off = median(offline.slice(1));
  const times = `cold start to the library online ${on.toFixed(0)} ms, offline from the worker's cache ${off.toFixed(0)} ms`;
  report(
    'web.first-load',
    code.bytes / CODE_BUDGET_BYTES,
    1,
    `first screen's code ${kb(code.bytes)} gzip in ${code.files} files (budget ${kb(CODE_BUDGET_BYTES)}); whole first visit ${kb(visitBytes)} sent, with the precache and the runtime; ${times}`,
  );
  report('web.first-load.offline', off / on, OFFLINE_TARGET, times);
});
