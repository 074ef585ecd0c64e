// @vitest-environment node
// The page's longest main-thread gap while it imports 200 carts through the file field (from the
// hand-off of the files to the closing dialog), in Chromium, against the 50 ms within which a page
// still answers a tap without a felt delay.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { chromiumPath, launchChromium, newPage, waitForLog } from '../testkit/chromium';
import { serveRelease, type Served } from './browser';
import { noisyCart } from './carts';
import { bench, report } from './harness';

const CARTS = 200;
const BUDGET_MS = 50;

let browser: Browser | null = null;
let served: Served | null = null;

beforeAll(async () => {
  if (!chromiumPath) return;
  served = await serveRelease();
  browser = await launchChromium();
}, 300_000);

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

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
    const b = Buffer.from(noisyCart(i, `import bench ${i}`));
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
      await page.goto(served!.url);
      await waitForLog(log, '[library] loaded');
      // Every frame's time as its callback runs (the page's own clock, from its time origin): a
      // frame's own timestamp is that of its start, which a long task before it would hide.
      await page.evaluate(() => {
        const w = window as unknown as { __frames: number[]; __handed: number; __gapStop: boolean; __dialogAt: number };
        w.__frames = [];
        w.__handed = 0;
        w.__gapStop = false;
        w.__dialogAt = 0;
        // The closing dialog ends the import.
        new MutationObserver(() => {
          if (!w.__dialogAt && document.querySelector('.app-dialog')) w.__dialogAt = performance.now();
        }).observe(document.body, { childList: true, subtree: true });
        const tick = () => {
          w.__frames.push(performance.now());
          if (!w.__gapStop) requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
        // Counted from the moment the app is handed the files: the browser's own taking of them is no app work.
        document.addEventListener('change', () => (w.__handed = performance.now()), { capture: true, once: true });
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
      const { frames, handed, end } = await page.evaluate(() => {
        const w = window as unknown as { __frames: number[]; __handed: number; __gapStop: boolean; __dialogAt: number };
        w.__gapStop = true;
        return { frames: w.__frames, handed: w.__handed, end: w.__dialogAt };
      });
      let gap = 0;
      let last = handed;
      for (const t of frames) {
        if (t <= handed) continue;
        if (t > end) break;
        gap = Math.max(gap, t - last);
        last = t;
      }
      gaps.push(Math.max(gap, end - last));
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
