// @vitest-environment node
// The page's longest main-thread gap while it imports 200 carts through the file field, in Chromium,
// against the 50 ms within which a page still answers a tap without a felt delay.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll } from 'vitest';
import { build, preview, type PreviewServer } from 'vite';
import type { Browser } from 'playwright-core';
import { chromiumPath, launchChromium, newPage, waitForLog } from '../e2e/helpers/chromium';
import { projectRoot } from '../e2e/helpers/server';
import { encodeCartPng } from '../e2e/fixtures/cartEncoder';
// @ts-expect-error plain ES module without types
import { standinRuntime } from '../scripts/vite-plugins.mjs';
import { bench, report } from './harness';

const CARTS = 200;
const BUDGET_MS = 50;

let browser: Browser | null = null;
let server: PreviewServer | null = null;
let outDir = '';
let url = '';

beforeAll(async () => {
  if (!chromiumPath) return;
  outDir = mkdtempSync(join(tmpdir(), 'quillby-import-bench-'));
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

/** A cart of about 20 KB: a noisy label keeps the image from compressing away. */
function cart(i: number): Buffer {
  let seed = i * 2654435761 + 1;
  const label = Uint8Array.from({ length: 128 * 128 }, () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) % 16;
  });
  const code = `-- import bench ${i}\n-- by bench\n` + `x${i}=1\nprint(x${i})\n`.repeat(40);
  return Buffer.from(encodeCartPng({ code, label }));
}

bench('library.import-gap', async () => {
  if (!browser) {
    console.warn('library.import-gap: no Chromium, skipped');
    return;
  }
  // Files on disk: the browser takes them natively, where buffers would be built by a script in the page.
  const dir = mkdtempSync(join(tmpdir(), 'quillby-import-carts-'));
  let bytes = 0;
  const files = Array.from({ length: CARTS }, (_, i) => {
    const path = join(dir, `gap${String(i).padStart(3, '0')}.p8.png`);
    const b = cart(i);
    bytes += b.length;
    writeFileSync(path, b);
    return path;
  });
  const kib = bytes / 1024;
  const gaps: number[] = [];
  let took = 0;
  for (let run = 0; run < 3; run++) {
    const { page, log, context, dialogs } = await newPage(browser);
    try {
      await page.goto(url);
      await waitForLog(log, '[library] loaded');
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
        // Counted from the moment the app is handed the files: the browser's own taking of them is no app work.
        document.addEventListener(
          'change',
          () => {
            w.__gap = 0;
            last = performance.now();
          },
          { capture: true, once: true },
        );
      });
      const t0 = Date.now();
      await page.setInputFiles('input[type=file]', files);
      const done = `已成功加载 ${CARTS} 款游戏！`;
      for (let waited = 0; !dialogs.includes(done); waited += 50) {
        if (waited > 120_000) throw new Error(`no "${done}"; dialogs: ${dialogs.join(' | ')}`);
        await page.waitForTimeout(50);
      }
      await page.waitForFunction((n) => document.querySelectorAll('.cart-card').length >= Math.min(n, 9), CARTS);
      took = Date.now() - t0;
      gaps.push(
        await page.evaluate(() => {
          const w = window as unknown as { __gap: number; __gapStop: boolean };
          w.__gapStop = true;
          return w.__gap;
        }),
      );
    } finally {
      await context.close();
    }
  }
  rmSync(dir, { recursive: true, force: true });
  const gap = [...gaps].sort((a, b) => a - b)[1];
  report(
    'library.import-gap',
    gap / BUDGET_MS,
    1,
    `longest frame gap ${gap.toFixed(0)} ms (runs ${gaps.map((g) => g.toFixed(0)).join(', ')}) importing ${CARTS} carts (${kib.toFixed(0)} KiB) in ${took} ms`,
  );
});
