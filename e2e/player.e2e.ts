import { describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { chromiumPath, newPage, waitForLog, type PageLog } from '../testkit/chromium';
import { projectRoot } from '../testkit/paths';
import { type AppServer } from '../testkit/server';
import { useBrowserAndApp } from '../testkit/suite';
import {
  bootHandOff,
  cursorX,
  holdKey,
  recordToasts,
  waitForGame,
  waitForLibrary,
  waitForToast,
} from '../testkit/appPage';
import { PAD, padPress, stubGamepad } from '../testkit/gamepad';
import { storedFiles } from '../testkit/webStore';
import { encodeCartPng } from '../testkit/cartEncoder';

const CART_NAME = 'walker.p8.png';
const SAVE_NAME = 'walker';
/** A sprite sheet of diagonal colour bands, so that the canvas's extent and pixels show on screen. */
function bandSprites(): Uint8Array {
  const sheet = new Uint8Array(0x2000);
  for (let y = 0; y < 128; y++) {
    for (let x = 0; x < 128; x += 2) {
      const c = (i: number) => (((i + y) >> 3) % 15) + 1;
      sheet[y * 64 + x / 2] = c(x) | (c(x + 1) << 4);
    }
  }
  return sheet;
}
const CART = Buffer.from(
  encodeCartPng({ title: 'walker', author: 'quillby tests', code: 'print("walk")', sprites: bandSprites() }),
);
/** Where the stand-in keeps its cursor x, in PICO-8 RAM. */
const SHOTS = process.env.PLAYER_SHOTS ? resolve(projectRoot, process.env.PLAYER_SHOTS) : null;

/** Keeps what the page looked like as it left: the audio kill switch and the audio context's state. */
async function probeExit(page: Page): Promise<void> {
  await page.addInitScript(() => {
    addEventListener('pagehide', () => {
      const w = window as unknown as Record<string, unknown> & { pico8_audio_context?: { state: string } | null };
      if (!location.hash.startsWith('#/play')) return;
      localStorage.setItem(
        '__exit_probe',
        JSON.stringify({
          kill: w.Pico8Kill === true,
          audio: w.pico8_audio_context?.state ?? 'none',
          module: w.Module ?? null,
        }),
      );
    });
  });
}

/** Stores the hand-off as the library screen does and opens the start address. */
async function launch(page: Page, app: AppServer, extra: Record<string, string> = {}): Promise<void> {
  await page.goto(app.url);
  await bootHandOff(page, app.url, { name: CART_NAME, payload: CART.toString('base64') }, extra);
}

async function waitForWalker(page: Page, log: PageLog): Promise<void> {
  await waitForLog(log, '[pico_boot] manually calling main with: /walker.p8.png', 20_000);
  await waitForGame(page);
}

const pressSelect = (page: Page) => padPress(page, PAD.select, 150);

/** The on-screen SELECT of the layout that is shown. */
const selectButton = (page: Page) => page.locator('button[data-btn="select"]').locator('visible=true').first();

const menuShown = (page: Page) => page.locator('#btn-0').isVisible();

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: resolve(SHOTS, `${name}.png`) });
}

describe.skipIf(!chromiumPath)('the player in the browser', () => {
  const env = useBrowserAndApp();

  it('boots the hand-off, plays, saves into slot 1, loads it back from the drawer and exits to the library', async () => {
    const { page, log, context } = await newPage(env.browser);
    await stubGamepad(page);
    await probeExit(page);
    await recordToasts(page);
    await launch(page, env.app);
    await waitForWalker(page, log);
    await shot(page, 'portrait-playing');

    // The keyboard drives the cart.
    const start = await cursorX(page);
    await holdKey(page, 'ArrowRight', 400);
    const moved = await cursorX(page);
    expect(moved).toBeGreaterThan(start);

    // Select on the gamepad opens the pause menu; the on-screen SELECT closes it.
    await pressSelect(page);
    expect(await menuShown(page)).toBe(true);
    await shot(page, 'portrait-menu');
    await selectButton(page).click();
    await page.waitForTimeout(150);
    expect(await menuShown(page)).toBe(false);

    // On-screen SELECT again, then a manual save.
    await selectButton(page).click();
    await page.locator('#btn-1').waitFor();
    const saved = await cursorX(page);
    await page.locator('#btn-1').click();
    await page.locator('.toast', { hasText: '已保存至槽位#1' }).waitFor();
    expect(await storedFiles(page, 'Saves')).toContain(`${SAVE_NAME}_manual_1.state`);
    expect(await menuShown(page)).toBe(false);

    // Walk on, then load the save from the drawer: the cursor is back where it was.
    await holdKey(page, 'ArrowRight', 400);
    expect(await cursorX(page)).toBeGreaterThan(saved);
    await pressSelect(page);
    await page.locator('#btn-2').click();
    await page.locator('.save-row', { hasText: '手动存档 1' }).waitFor();
    await page.waitForTimeout(400); // the slide-in
    await shot(page, 'portrait-drawer');
    await page.locator('.save-row', { hasText: '手动存档 1' }).click();
    // recorded: the save's banner timer may hide this one soon after it shows
    await waitForToast(page, '已加载存档');
    await expect.poll(() => cursorX(page)).toBe(saved);
    expect(await menuShown(page)).toBe(false);

    // An X press gives the runtime a file of its own in /appdata to copy out at exit.
    await holdKey(page, 'KeyX', 80);
    await pressSelect(page);
    await page.locator('#btn-4').click();
    await page.waitForURL((u) => u.search === '' && !u.hash.startsWith('#/play'), { timeout: 15_000 });
    await waitForLibrary(page);
    const files = await storedFiles(page, 'Saves');
    expect(files).toContain(`${SAVE_NAME}_auto.state`);
    expect(files).toContain('standin.txt');
    const probe = JSON.parse((await page.evaluate(() => localStorage.getItem('__exit_probe'))) ?? '{}');
    expect(probe).toMatchObject({ kill: true, module: null });
    expect(['closed', 'suspended', 'none']).toContain(probe.audio);

    // The saves manager's way in: the cart by name with a state to restore.
    await page.goto(`${env.app.url}#/play?cart=${CART_NAME}&state=${SAVE_NAME}_manual_1.state&t=${Date.now()}`);
    await page.locator('.toast', { hasText: '已自动读取存档' }).waitFor({ timeout: 20_000 });
    expect(await cursorX(page)).toBe(saved);
    expect(log.errors).toEqual([]);
    await context.close();
  });

  it("a quit from the cart's own menu boots the same cart again in a fresh page", async () => {
    const { page, log, context } = await newPage(env.browser);
    await launch(page, env.app);
    await waitForWalker(page, log);
    await holdKey(page, 'ArrowRight', 300);
    // Enter opens the stand-in's menu; down selects "quit", O confirms.
    await holdKey(page, 'Enter', 80);
    await holdKey(page, 'ArrowDown', 60);
    await holdKey(page, 'KeyZ', 80);
    await waitForLog(log, '[player] pico-8 quit detected (internal)');
    const launches = () => log.lines.filter((l) => l.startsWith('[pico_boot] manually calling main with:')).length;
    await expect.poll(launches, { timeout: 20_000 }).toBe(2);
    await waitForWalker(page, log);
    // A fresh start of the cart: the cursor is back at its start.
    expect(await cursorX(page)).toBe(64);
    expect(log.errors).toEqual([]);
    await context.close();
  });

  it('lays the game out in landscape and fullscreen with a crisp, centred canvas', async () => {
    for (const [name, viewport, extra] of [
      ['landscape', { width: 860, height: 412 }, {}],
      ['fullscreen-portrait', { width: 412, height: 860 }, { pico_fullscreen: 'true' }],
      ['fullscreen-landscape', { width: 860, height: 412 }, { pico_fullscreen: 'true' }],
    ] as const) {
      const { page, log, context } = await newPage(env.browser, { viewport });
      await stubGamepad(page);
      await launch(page, env.app, extra);
      await waitForWalker(page, log);
      const box = await page.locator('#canvas').boundingBox();
      const style = await page.locator('#canvas').evaluate((c) => getComputedStyle(c).imageRendering);
      expect(style).toBe('pixelated');
      // The canvas box is centred on the screen's width; its drawn square fits inside it.
      expect(Math.abs(box!.x + box!.width / 2 - viewport.width / 2)).toBeLessThan(2);
      const controls = await page.locator('[data-btn="select"]').count();
      expect(controls > 0).toBe(!('pico_fullscreen' in extra));
      await shot(page, name);
      // The whole menu fits on the screen.
      await pressSelect(page);
      const last = await page.locator('#btn-4').boundingBox();
      expect(last!.y + last!.height).toBeLessThanOrEqual(viewport.height);
      await shot(page, `${name}-menu`);
      await context.close();
    }
  });

  it('after a boot that timed out the menu still opens and "退出游戏" leaves', async () => {
    const { page, log, context } = await newPage(env.browser);
    // A runtime script that runs the host's pre-run and then never comes up.
    await context.route('**/pico8.js', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/javascript',
        body: 'if (window.Module) for (const f of Module.preRun || []) f();',
      }),
    );
    await launch(page, env.app);
    await waitForLog(log, '[error] timeout: engine failed to initialize.', 40_000);
    await selectButton(page).click();
    await page.locator('#btn-4').click();
    await page.waitForURL((u) => u.search === '' && !u.hash.startsWith('#/play'), { timeout: 15_000 });
    expect(log.errors).toEqual([]);
    await context.close();
  }, 90_000);
});
