// @vitest-environment node
// Cold starts of the release build to its first screen of cards, with an empty library and with
// 2,000 and 10,000 carts, against a bare Vue + Pinia + Router page; and scrolling through the
// full library. Every start is a fresh browser process on a kept profile whose HTTP cache is
// cleared first, so code and data come from the server and the file store as on a first start.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { chromiumPath, launchPersistent } from '../testkit/chromium';
import { encodeCartPng } from '../testkit/cartEncoder';
import { bench, report } from './harness';
import { median, seedCarts, serveRelease, type Served } from './browser';

const SIZES = [2000, 10_000] as const;
const RUNS = 5;
/** The first screen holds at least this many cards (3 columns, 3 rows at 412 x 860). */
const FIRST_SCREEN_CARDS = 9;
/**
 * Longest frame gap while flinging through the library (a screen every 25 ms), over the longest
 * gap of the idle page.
 */
const SCROLL_TARGET = 4;

let served: Served | null = null;
const profiles: string[] = [];

beforeAll(async () => {
  if (chromiumPath) served = await serveRelease(['bare-page']);
}, 300_000);

afterAll(async () => {
  await served?.close();
  for (const p of profiles) rmSync(p, { recursive: true, force: true });
});

/** A fresh browser process on the profile; the HTTP cache is cleared before the first page. */
async function launch(profile: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await launchPersistent(profile);
  const cdp = await context.newCDPSession(context.pages()[0] ?? (await context.newPage()));
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
  return { context, page: context.pages()[0] };
}

/** Records, from the page's own clock (ms since its navigation began), the first frame in which `count` elements match. */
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
    timeout: 120_000,
  });
  return page.evaluate(() => (window as unknown as { __firstFrame: number }).__firstFrame);
}

/** A profile whose library holds `count` carts, already scanned once into its index. */
async function libraryProfile(count: number): Promise<string> {
  const profile = mkdtempSync(join(tmpdir(), `quillby-home-${count}-`));
  profiles.push(profile);
  const { context, page } = await launch(profile);
  try {
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await page.goto(served!.url);
    await page.waitForFunction(() => document.querySelector('.empty, .cart-card') !== null, null, { timeout: 60_000 });
    if (count) {
      await seedCarts(page, Buffer.from(encodeCartPng({ title: 'bench', code: 'print(1)' })), count);
      await page.reload();
      await page.waitForFunction(
        (n) => document.querySelector('.count')?.textContent === `${n.toLocaleString('zh-CN')} 个游戏`,
        count,
        { timeout: 300_000 },
      );
      const deadline = Date.now() + 120_000;
      while (!lines.some((l) => l.includes(`Saved index with ${count} games`))) {
        if (Date.now() > deadline) throw new Error(`no index of ${count} carts was saved`);
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  } finally {
    await context.close();
  }
  return profile;
}

/** Median time from navigation to the first frame showing `count` matches of `selector`, over cold starts. */
async function coldStarts(
  profile: string,
  address: string,
  selector: string,
  count: number,
  expectCount?: number,
): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    const { context, page } = await launch(profile);
    try {
      await watchFirstFrame(page, selector, count);
      await page.goto(address);
      const ms = await firstFrameMs(page);
      if (expectCount !== undefined) {
        await page.waitForFunction(
          (n) => document.querySelector('.count')?.textContent === `${n.toLocaleString('zh-CN')} 个游戏`,
          expectCount,
          { timeout: 60_000 },
        );
      }
      if (i > 0) times.push(ms); // the first start warms the machine's own file cache
    } finally {
      await context.close();
    }
  }
  return median(times);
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

/** Scrolls the page from its top towards its end with the mouse wheel, a screen at a time. */
async function scrollThrough(page: Page): Promise<void> {
  await page.mouse.move(200, 500);
  for (let i = 0; i < 80; i++) {
    await page.mouse.wheel(0, 1600);
    await page.waitForTimeout(25);
  }
}

async function scrollFigure(profile: string): Promise<{ idle: number; scroll: number }> {
  const { context, page } = await launch(profile);
  try {
    await page.goto(served!.url);
    await page.waitForSelector('.cart-card');
    const idle = await longestFrameGap(page, () => page.waitForTimeout(80 * 40));
    const scroll = await longestFrameGap(page, () => scrollThrough(page));
    return { idle, scroll };
  } finally {
    await context.close();
  }
}

bench(
  'home.first-screen',
  async () => {
    if (!served) {
      console.warn('home.first-screen: no Chromium, skipped');
      return;
    }
    const bareProfile = mkdtempSync(join(tmpdir(), 'quillby-home-bare-'));
    profiles.push(bareProfile);
    const bare = await coldStarts(
      bareProfile,
      `${served.url}bench/bare-page/index.html`,
      '.cart-card',
      FIRST_SCREEN_CARDS,
    );
    const empty = await coldStarts(await libraryProfile(0), served.url, '.empty', 1, 0);
    report(
      'home.first-screen.empty',
      empty / bare,
      2,
      `cold start of an empty library ${empty.toFixed(0)} ms vs bare Vue page ${bare.toFixed(0)} ms`,
    );
    const full: Record<number, number> = {};
    const scroll: Record<number, { idle: number; scroll: number }> = {};
    for (const n of SIZES) {
      const profile = await libraryProfile(n);
      full[n] = await coldStarts(profile, served.url, '.cart-card', FIRST_SCREEN_CARDS, n);
      scroll[n] = await scrollFigure(profile);
    }
    const [small, big] = SIZES;
    report(
      'home.first-screen',
      full[big] / bare,
      3,
      `cold start to the first cards with 10,000 carts ${full[big].toFixed(0)} ms, with 2,000 ${full[small].toFixed(0)} ms, bare Vue page ${bare.toFixed(0)} ms`,
    );
    const s = scroll[big];
    report(
      'home.scroll',
      s.scroll / Math.max(s.idle, 1),
      SCROLL_TARGET,
      `longest frame gap scrolling 10,000 carts ${s.scroll.toFixed(0)} ms (2,000: ${scroll[small].scroll.toFixed(0)} ms), idle ${s.idle.toFixed(0)} ms`,
    );
  },
  1_200_000,
);
