// @vitest-environment node
// The first save and load of a game as a player makes them, in the release build: the cart
// started through the app's own hand-off, played, the pause menu's "保存" tapped, and that state
// loaded back from the saves drawer; each in a fresh page, against a warm copy of the game's heap
// in the same page. Taps are mouse events at the buttons' places, so that no script of the test
// runs in the page while the trace is taken.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { chromiumPath, launchChromium, newPage } from '../testkit/chromium';
import { bootHandOff, openSavesDrawer, waitForGame } from '../testkit/appPage';
import { realCart } from '../testkit/paths';
import { bench, report } from './harness';
import { serveRelease, type Served } from './browser';
import { longestTask, medianTask, OP_END, OP_START, type LongestTask } from './taskTrace';

const RUNS = 5;
/** The heap's random part past the PICO-8 RAM, MiB, and the play before the save, ms. */
const RANDOM_MIB = 30;
const PLAY_MS = 1500;
/** How long a tap holds the button, ms. */
const TAP_HOLD_MS = 60;
const CART = readFileSync(realCart('sonic', 'metadata.p8.png')).toString('base64');

let served: Served | null = null;
let browser: Browser | null = null;

beforeAll(async () => {
  if (!chromiumPath) return;
  served = await serveRelease();
  browser = await launchChromium();
}, 300_000);

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

const mark = (page: Page, name: string) => page.evaluate((n) => void performance.mark(n), name);

/** Where a tap on the element lands: its middle. */
async function middleOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).locator('visible=true').first().boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The pointer over the element before its tap, as a finger or a mouse is there before it presses. */
async function pointAt(page: Page, selector: string): Promise<void> {
  const { x, y } = await middleOf(page, selector);
  await page.mouse.move(x, y);
}

/**
 * A tap at the middle of the element, by mouse events alone: a press and, a moment later, the
 * release, as a finger makes them (pressed and let go together, the two land in one task).
 */
async function tapAt(page: Page, selector: string): Promise<void> {
  const { x, y } = await middleOf(page, selector);
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.waitForTimeout(TAP_HOLD_MS);
  await page.mouse.up();
}

/** Waits, polling from outside, until the banner says the text. */
async function toastSays(page: Page, text: string): Promise<void> {
  const t0 = Date.now();
  while (!(await page.evaluate((s) => document.querySelector('.toast')?.textContent?.includes(s) ?? false, text))) {
    if (Date.now() - t0 > 15_000) throw new Error(`no toast "${text}"`);
    await new Promise((r) => setTimeout(r, 30));
  }
}

/** A tap traced from just before it until the banner says `text` (and a little after). */
async function tapUntil(page: Page, selector: string, text: string): Promise<LongestTask> {
  await pointAt(page, selector);
  return longestTask(page, async () => {
    await mark(page, OP_START);
    await tapAt(page, selector);
    await toastSays(page, text);
    await page.waitForTimeout(50);
    await mark(page, OP_END);
  });
}

/** The game's cart started as the library starts it, its heap filled as a busy game's, then played. */
async function playing(page: Page): Promise<void> {
  await page.goto(served!.url);
  await bootHandOff(page, served!.url, { name: 'bench.p8.png', payload: CART });
  await waitForGame(page);
  await page.evaluate((mib) => {
    const heap = (window as unknown as { Module: { HEAPU8: Uint8Array } }).Module.HEAPU8;
    const from = 2 * 1024 * 1024;
    const words = new Uint32Array(heap.buffer, heap.byteOffset + from, Math.min(mib << 20, heap.length - from) >> 2);
    let x = 2463534242;
    for (let i = 0; i < words.length; i++) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      words[i] = x >>> 0;
    }
  }, RANDOM_MIB);
  await page.waitForTimeout(PLAY_MS);
}

/** The longest task of a copy of the game's heap into a kept buffer written before (a warm copy). */
async function warmCopy(page: Page): Promise<LongestTask> {
  await page.evaluate(() => {
    const w = window as unknown as { Module: { HEAPU8: Uint8Array }; __kept?: Uint8Array };
    w.__kept = new Uint8Array(w.Module.HEAPU8.length);
    w.__kept.set(w.Module.HEAPU8);
  });
  const copies: LongestTask[] = [];
  for (let i = 0; i < 3; i++) {
    copies.push(
      await longestTask(
        page,
        () =>
          page.evaluate(
            ([start, end]) => {
              const w = window as unknown as { Module: { HEAPU8: Uint8Array }; __kept: Uint8Array };
              performance.mark(start);
              w.__kept.set(w.Module.HEAPU8);
              performance.mark(end);
            },
            [OP_START, OP_END] as const,
          ),
        3,
      ),
    );
  }
  return medianTask(copies);
}

describe.skipIf(!chromiumPath)('saves in play', () => {
  bench('state.menu-save, state.menu-load', async () => {
    const save: LongestTask[] = [];
    const load: LongestTask[] = [];
    const copy: LongestTask[] = [];
    for (let i = 0; i < RUNS; i++) {
      const { page, context } = await newPage(browser!);
      try {
        await playing(page);
        await tapAt(page, 'button[data-btn="select"]');
        await page.locator('#btn-1').waitFor();
        save.push(await tapUntil(page, '#btn-1', '已保存至槽位#1'));
        await openSavesDrawer(page);
        await page.waitForTimeout(400); // the slide-in
        load.push(await tapUntil(page, '.save-row', '已加载存档'));
        copy.push(await warmCopy(page));
      } finally {
        await context.close();
      }
    }
    const [s, l, k] = [medianTask(save), medianTask(load), medianTask(copy)];
    const each = (ts: LongestTask[]) => ts.map((t) => t.cpu.toFixed(1)).join('/');
    const note = (what: string, t: LongestTask, ts: LongestTask[]) =>
      `longest task from the tap on ${what} until its message ${t.cpu.toFixed(1)} ms (wall ${t.wall.toFixed(1)} ms) vs a warm copy of the heap ${k.cpu.toFixed(1)} ms (wall ${k.wall.toFixed(1)} ms) (thread times, medians of ${RUNS} fresh pages: ${each(ts)} vs ${each(copy)} ms; release build, the first save and load after the game started, ${RANDOM_MIB} MiB of the 32 MiB heap random)`;
    report('state.menu-save', s.cpu / k.cpu, 2, note('"保存"', s, save));
    report('state.menu-load', l.cpu / k.cpu, 2, note("the drawer's state", l, load));
  });
});
