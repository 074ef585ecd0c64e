import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumPath, newPage } from '../testkit/chromium';
import { useBrowserAndApp } from '../testkit/suite';
import { recordToasts, toasts, waitForGame, waitForLibrary } from '../testkit/appPage';
import { PAD, padPress, stubGamepad } from '../testkit/gamepad';
import { encodeCartPng } from '../testkit/cartEncoder';

function cartFile(name: string) {
  return {
    name,
    mimeType: 'image/png',
    buffer: Buffer.from(encodeCartPng({ title: name.split('.')[0], code: 'print("pad")' })),
  };
}

const message = (page: Page) => page.evaluate(() => document.querySelector('.app-dialog-message')?.textContent ?? null);

async function waitForMessage(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => document.querySelector('.app-dialog-message')?.textContent === t, text, {
    timeout: 20_000,
  });
  await page.waitForTimeout(150);
}

const captions = (page: Page) => page.locator('.cart-card .caption-title').allTextContents();

/** Presses a pad button `times` times. */
async function pads(page: Page, button: number, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) await padPress(page, button);
}

describe.skipIf(!chromiumPath)('a gamepad is all it takes', () => {
  const env = useBrowserAndApp();

  it('from the library through rename, delete, play, save, load, restart and the continue offer, without a touch or a key', async () => {
    const opened = await newPage(env.browser, { viewport: { width: 860, height: 412 } });
    const { page, log, context } = opened;
    opened.answerDialogs = false;
    await stubGamepad(page);
    await recordToasts(page);
    await page.goto(env.app.url);
    await waitForLibrary(page);
    // The carts are there (picked files; a pad may not open a file chooser); the pad answers the message.
    await page.setInputFiles('input[type=file]', [cartFile('alpha.p8.png'), cartFile('bravo.p8.png')]);
    await waitForMessage(page, '已成功加载 2 款游戏！');
    await padPress(page, PAD.a);
    await page.waitForFunction(() => !document.querySelector('.app-dialog'));

    // Rename the first card: Y opens its actions, left is the pencil, A opens the dialog;
    // the text is typed on the system's own keyboard, the pad saves.
    await padPress(page, PAD.down);
    await padPress(page, 3);
    await page.waitForSelector('.cart-card.overlay-open');
    await padPress(page, PAD.left);
    await padPress(page, PAD.a);
    await page.waitForSelector('.rename-input:focus');
    await page.fill('.rename-input', 'Pad Quest');
    await padPress(page, PAD.down);
    await padPress(page, PAD.a);
    await expect.poll(() => captions(page)).toContain('Pad Quest');

    // Delete the other card: its actions, down to the cross, A, and A again on the question.
    const before = await captions(page);
    const other = before.find((c) => c !== 'Pad Quest')!;
    const at = before.indexOf(other);
    const focusedAt = await page.evaluate(() =>
      [...document.querySelectorAll('.cart-card')].findIndex((c) => c.classList.contains('focused')),
    );
    await pads(page, at > focusedAt ? PAD.right : PAD.left, Math.abs(at - focusedAt));
    await padPress(page, 3);
    await page.waitForSelector('.cart-card.overlay-open');
    await padPress(page, PAD.down);
    await padPress(page, PAD.a);
    await waitForMessage(page, `是否要删除 ${other}？此操作无法撤销。`);
    await padPress(page, PAD.a);
    await expect.poll(() => captions(page)).toEqual(['Pad Quest']);

    // Play it.
    await page.waitForTimeout(450);
    await padPress(page, PAD.a);
    await waitForGame(page);

    // Save from the pause menu, which opens on "继续游戏".
    await padPress(page, PAD.select);
    await page.locator('.pause-layer').waitFor();
    expect(await page.locator('.pause-item.selected').textContent()).toContain('继续游戏');
    await padPress(page, PAD.down);
    await padPress(page, PAD.a);
    await expect.poll(() => toasts(page)).toContain('已保存至槽位#1');

    // Load it again through the drawer.
    await padPress(page, PAD.select);
    await page.locator('.pause-layer').waitFor();
    await pads(page, PAD.down, 2);
    await padPress(page, PAD.a);
    await page.waitForSelector('.drawer-panel .save-row');
    await padPress(page, PAD.down);
    await padPress(page, PAD.a);
    await expect.poll(() => toasts(page), { timeout: 20_000 }).toContain('已加载存档');

    // Restart: the game before it is kept, and the continue offer brings it back with A.
    await padPress(page, PAD.select);
    await page.locator('.pause-layer').waitFor();
    await pads(page, PAD.down, 3);
    await padPress(page, PAD.a);
    await waitForMessage(page, '继续上次的进度？');
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.choice)).toBe('ok');
    await padPress(page, PAD.a);
    await expect.poll(() => toasts(page), { timeout: 20_000 }).toContain('已加载存档');
    expect(await message(page)).toBeNull();
    expect(opened.browserDialogs).toEqual([]);
    expect(log.errors).toEqual([]);
    await context.close();
  }, 120_000);
});
