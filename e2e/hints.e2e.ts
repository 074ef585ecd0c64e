/*
 * Checks in three viewport sizes that on-screen hints and the touch pad match the way the player
 * gives input. Two tests boot a small cart through a hand-off, one with keys and one with touch
 * only; the third fills the library with carts and looks at the hint there. Positions are read
 * from the live page as viewport boxes and compared by overlaps(), so a hint that covers the game
 * or a card fails. The tests share one browser and one server, and each opens and closes its own
 * context.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumPath, newPage, watchPage } from '../testkit/chromium';
import { projectRoot } from '../testkit/paths';
import { useBrowserAndApp } from '../testkit/suite';
import { bootHandOff, waitForGame, waitForLibrary } from '../testkit/appPage';
import { encodeCartPng } from '../testkit/cartEncoder';

/**
 * Unset or empty means no pictures are taken. A relative path is resolved against the project
 * root, an absolute one is used as it stands.
 */
const SHOTS = process.env.REACH_SHOTS ? resolve(projectRoot, process.env.REACH_SHOTS) : null;
const LAYOUTS = [
  ['portrait', { width: 412, height: 860 }],
  ['landscape', { width: 860, height: 412 }],
  ['desktop', { width: 1280, height: 800 }],
] as const;
const CART = {
  name: 'hint.p8.png',
  payload: Buffer.from(encodeCartPng({ title: 'hint', code: 'print("hint")' })).toString('base64'),
};

/**
 * Does nothing without SHOTS, so the tests can call it freely. The folder is made on demand, and
 * an existing one is no error.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: resolve(SHOTS, `${name}.png`) });
}

type Box = { left: number; top: number; right: number; bottom: number };
/**
 * The boxes must share more than half a pixel on both axes, so touching edges and rounding don't
 * count. Spans 0 to 100 and 99.7 to 200 share 0.3 and pass as apart.
 */
const overlaps = (a: Box, b: Box) =>
  Math.min(a.right, b.right) - Math.max(a.left, b.left) > 0.5 &&
  Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0.5;

/** The game's drawn square: the canvas box with its picture fitted inside it. */
const gameSquare = (page: Page) =>
  page.evaluate(() => {
    const r = document.querySelector('#canvas')!.getBoundingClientRect();
    // The picture is square, so the shorter side limits it and the rest is empty margin on both
    // sides. A canvas box of 860 by 412 gives side 412 and a left inset of (860 - 412) / 2 = 224;
    // a hint may lie in that margin.
    const side = Math.min(r.width, r.height);
    const left = r.left + (r.width - side) / 2;
    const top = r.top + (r.height - side) / 2;
    return { left, top, right: left + side, bottom: top + side };
  });
const boxOf = (page: Page, selector: string) =>
  page.evaluate((s) => {
    // Gives null when nothing matches. The callers wait for the element first, which is why they
    // can assert the result with "!".
    const r = document.querySelector(s)?.getBoundingClientRect();
    return r ? { left: r.left, top: r.top, right: r.right, bottom: r.bottom } : null;
  }, selector);

describe.skipIf(!chromiumPath)('hints and the pad follow the input in use', () => {
  // The getters of env throw until the hooks have started the browser and the server, so they are
  // read inside the tests and not here.
  const env = useBrowserAndApp();

  it.each(LAYOUTS)(
    '%s: with keys the hint lies beside the game, names the keys only, and full screen hides the pad',
    async (name, viewport) => {
      const { page, context } = await newPage(env.browser, { viewport });
      await page.goto(env.app.url);
      await waitForLibrary(page);
      await page.keyboard.press('ArrowDown');
      await bootHandOff(page, env.app.url, CART, { pico_fullscreen: 'true' });
      await waitForGame(page);
      // Pressed once the game runs, so that keys are the input in use when the hint is awaited.
      await page.keyboard.press('Shift');
      await page.waitForSelector('.player-hint');
      await page.waitForTimeout(300);
      await shot(page, `${name}-player-hint-keys`);
      const hint = (await boxOf(page, '.player-hint'))!;
      expect(overlaps(hint, await gameSquare(page)), 'hint over the game').toBe(false);
      expect(hint.bottom).toBeLessThanOrEqual(viewport.height);
      const text = await page.locator('.player-hint').textContent();
      expect(text).toContain('Esc');
      expect(text).not.toContain('SELECT');
      expect(await page.locator('.controller-zone').count()).toBe(0);
      await context.close();
    },
  );

  it.each(LAYOUTS)(
    '%s: a touch-only player keeps the pad in full screen and gets no key hint',
    async (name, viewport) => {
      // No key is pressed in this test: the missing hint below depends on touch being the only
      // input. At a scale of 2.6 the desktop size would be drawn as 3328 by 2080 device pixels, so
      // that layout uses 1.
      const context = await env.browser.newContext({
        viewport,
        hasTouch: true,
        isMobile: true,
        deviceScaleFactor: name === 'desktop' ? 1 : 2.6,
      });
      const { page } = await watchPage(context, await context.newPage());
      await page.goto(env.app.url);
      await bootHandOff(page, env.app.url, CART, { pico_fullscreen: 'true' });
      await waitForGame(page);
      await page.waitForTimeout(300);
      await shot(page, `${name}-player-fullscreen-touch`);
      expect(await page.locator('.controller-zone').count()).toBe(1);
      // An element can be in the DOM and still be hidden, so the visible ones are counted
      // separately from the zone above.
      expect(await page.locator('[data-zone="direction"]').locator('visible=true').count()).toBeGreaterThan(0);
      expect(await page.locator('.player-hint').count()).toBe(0);
      await context.close();
    },
  );

  it.each(LAYOUTS)("%s: the library's hint never lies over a card", async (name, viewport) => {
    const { page, context } = await newPage(env.browser, { viewport });
    await page.goto(env.app.url);
    await waitForLibrary(page);
    // The names and the printed numbers differ from 0 to 11, which makes twelve distinct carts.
    const carts = Array.from({ length: 12 }, (_, i) => ({
      name: `c${i}.p8.png`,
      mimeType: 'image/png',
      buffer: Buffer.from(encodeCartPng({ code: `print(${i})` })),
    }));
    await page.setInputFiles('input[type=file]', carts);
    await page.waitForFunction(() => document.querySelectorAll('.cart-card').length === 12);
    // Cards can still move while the library is loading, so the boxes are measured only after both
    // the count and this wait are met.
    await page.waitForFunction(() => !document.querySelector('.library-main .loading'));
    // The key is held for about 60 ms instead of being tapped, which leaves time for code that
    // samples held keys between events.
    await page.keyboard.down('ArrowDown');
    await page.waitForTimeout(60);
    await page.keyboard.up('ArrowDown');
    await page.waitForSelector('.library-hint');
    await page.waitForTimeout(300);
    await shot(page, `${name}-library-hint`);
    const hint = (await boxOf(page, '.library-hint'))!;
    const cards = await page.$$eval('.cart-card', (els) =>
      els.map((e) => {
        const r = e.getBoundingClientRect();
        return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      }),
    );
    // Comparing the filtered list with an empty one prints the boxes of the covered cards when the
    // test fails.
    expect(cards.filter((c) => overlaps(hint, c))).toEqual([]);
    expect(await page.locator('.library-hint').textContent()).not.toContain('SELECT');
    await context.close();
  });
});
