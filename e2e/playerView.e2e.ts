import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { decode } from 'fast-png';
import type { Page } from 'playwright-core';
import { chromiumPath, newPage } from '../testkit/chromium';
import { projectRoot } from '../testkit/paths';
import { useBrowserAndApp } from '../testkit/suite';
import { bootHandOff, openSavesDrawer, recordToasts, waitForGame, waitForToast } from '../testkit/appPage';
import { encodeCartPng } from '../testkit/cartEncoder';

const SHOTS = process.env.PLAYER_VIEW_SHOTS ? resolve(projectRoot, process.env.PLAYER_VIEW_SHOTS) : null;

// Phones at their usual device pixel ratio; the desktop at a scale of 125 %, where 128 CSS px are no
// whole number of device pixels either.
const LAYOUTS = [
  ['portrait', { width: 412, height: 860 }, 2.6],
  ['landscape', { width: 860, height: 412 }, 2.6],
  ['desktop', { width: 1280, height: 800 }, 1.25],
] as const;

/** A sprite sheet of one-pixel columns, white and red by turns: the stand-in draws it over the whole screen. */
const STRIPES = new Uint8Array(0x2000).fill(0x87);
const CART = Buffer.from(encodeCartPng({ title: 'stripes', code: 'print("stripes")', sprites: STRIPES }));

type Rect = { x: number; y: number; width: number; height: number };

async function canvasRect(page: Page): Promise<Rect & { ratio: number }> {
  return page.evaluate(() => {
    const r = document.querySelector('#canvas')!.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height, ratio: devicePixelRatio };
  });
}

const apart = (a: Rect, b: Rect) =>
  a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;

async function shot(page: Page, name: string): Promise<Buffer> {
  const png = await page.screenshot();
  if (SHOTS) {
    mkdirSync(SHOTS, { recursive: true });
    writeFileSync(resolve(SHOTS, `${name}.png`), png);
  }
  return png;
}

/** Lengths of the runs of one colour along row `y` of a screenshot, from `x0` for `width` device pixels. */
function runs(png: Buffer, y: number, x0: number, width: number): number[] {
  const img = decode(png);
  const channels = img.channels;
  const at = (x: number) => {
    const i = (y * img.width + x) * channels;
    return `${img.data[i]},${img.data[i + 1]},${img.data[i + 2]}`;
  };
  const out: number[] = [];
  let run = 1;
  for (let x = x0 + 1; x < x0 + width; x++) {
    if (at(x) === at(x - 1)) run++;
    else {
      out.push(run);
      run = 1;
    }
  }
  out.push(run);
  return out;
}

describe.skipIf(!chromiumPath)('the game as a player sees it', () => {
  const env = useBrowserAndApp();

  // With the on-screen pad, and in full screen (keys in use: no pad, the square centred on the whole screen).
  it.each(
    LAYOUTS.flatMap(([name, viewport, ratio]) => [
      [name, viewport, ratio, false] as const,
      [`${name} full screen`, viewport, ratio, true] as const,
    ]),
  )(
    '%s: "像素完美" draws the game at a whole multiple of 128 device pixels, every game pixel alike; toasts keep off it',
    async (name, viewport, deviceScaleFactor, fullscreen) => {
      const { page, context, log } = await newPage(env.browser, { viewport, deviceScaleFactor });
      await recordToasts(page);
      await page.goto(env.app.url);
      await bootHandOff(
        page,
        env.app.url,
        { name: 'stripes.p8.png', payload: CART.toString('base64') },
        { pico_pixel_perfect: 'true', pico_fullscreen: String(fullscreen) },
      );
      await waitForGame(page);
      const c = await canvasRect(page);
      expect(c.ratio).toBeCloseTo(deviceScaleFactor, 5);
      const side = c.width * c.ratio;
      const scale = Math.round(side / 128);
      expect(Math.abs(side - scale * 128), `${c.width} CSS px at ${c.ratio}`).toBeLessThan(0.05);
      expect(c.height).toBeCloseTo(c.width, 3);
      // The largest whole factor: one more step would not fit the game's zone.
      const zone = await page.locator('#canvas-container').boundingBox();
      expect((scale + 1) * 128).toBeGreaterThan(Math.min(zone!.width, zone!.height) * c.ratio);
      // Its edges on device pixels, so no column of the screen is shared by two game pixels.
      const left = c.x * c.ratio;
      const top = c.y * c.ratio;
      expect(Math.abs(left - Math.round(left))).toBeLessThan(0.05);
      expect(Math.abs(top - Math.round(top))).toBeLessThan(0.05);
      const png = await shot(page, `${name}-pixel-perfect`);
      // A row well clear of the stand-in's title, cursor and counters: each one-pixel column of the
      // game is `scale` device pixels wide, all 128 of them.
      const row = Math.round(top + 100.5 * scale);
      expect(runs(png, row, Math.round(left), scale * 128)).toEqual(new Array(128).fill(scale));

      // The first start's key hint lies outside the game's square, and so does a toast (off the hint too).
      const hint = (await page.locator('.player-hint').boundingBox())!;
      expect(apart(hint, c), `hint ${JSON.stringify(hint)} over ${JSON.stringify(c)}`).toBe(true);
      await page.keyboard.press('F5');
      await waitForToast(page, '已快速存档');
      // Once it has slid in.
      await page.waitForTimeout(400);
      const toast = (await page.locator('.toast').boundingBox())!;
      await shot(page, `${name}-toast`);
      expect(apart(toast, c), `${JSON.stringify(toast)} over ${JSON.stringify(c)}`).toBe(true);
      expect(apart(toast, hint), `${JSON.stringify(toast)} over the hint ${JSON.stringify(hint)}`).toBe(true);
      expect(toast.y + toast.height).toBeLessThanOrEqual(viewport.height);
      expect(log.errors).toEqual([]);
      await context.close();
    },
  );

  it('covers are drawn with hard pixel edges in every list: both library grids, the drawer, the saves manager', async () => {
    const opened = await newPage(env.browser, { viewport: { width: 412, height: 860 } });
    const { page, context, log } = opened;
    await recordToasts(page);
    await page.goto(env.app.url);
    await page.setInputFiles('input[type=file]', [
      { name: 'stripes.p8.png', mimeType: 'image/png', buffer: CART },
      { name: 'other.p8.png', mimeType: 'image/png', buffer: Buffer.from(encodeCartPng({ title: 'other' })) },
    ]);
    await expect.poll(() => opened.dialogs).toContain('已成功加载 2 款游戏！');
    // One favourite, so that both grids show a cover.
    await page.locator('.cart-card').nth(1).click({ delay: 700 });
    await page.locator('.badge-fav').nth(1).click();
    await page.keyboard.press('Escape');
    await page.waitForFunction(
      () => document.querySelectorAll('.grid-favorites .cart-card .cover, .grid-all .cart-card .cover').length === 2,
    );
    const rendering = (selector: string) =>
      page.locator(selector).evaluateAll((els) => els.map((el) => getComputedStyle(el).imageRendering));
    expect(await rendering('.cart-card .cover')).toEqual(['pixelated', 'pixelated']);

    await page.locator('.grid-all .cart-card').click();
    await waitForGame(page);
    await page.keyboard.press('F5');
    await waitForToast(page, '已快速存档');
    await openSavesDrawer(page);
    await page.locator('img.save-picture').waitFor();
    expect(await rendering('img.save-picture')).toEqual(['pixelated']);
    await page.goto(`${env.app.url}#/settings/saves`);
    await page.locator('img.row-picture').waitFor();
    expect(await rendering('img.row-picture')).toEqual(['pixelated']);
    expect(log.errors).toEqual([]);
    await context.close();
  });
});
