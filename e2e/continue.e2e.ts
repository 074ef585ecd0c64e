/*
 * Plays a small cart in a real browser and checks that the cursor's position survives each way out
 * of a game: the pause menu's exit, a restart and the browser's Back. The tests share one pattern:
 * boot the cart, hold a key to move the cursor, note its position, leave, boot again and answer
 * the offer to continue. The position read afterwards must equal the noted one, or the fresh one
 * when the offer is declined. Positions are compared only after the toast that a state was loaded,
 * since the fresh game is there before it.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumPath, newPage } from '../testkit/chromium';
import { bootHandOff, cursorX, holdKey as hold, recordToasts, toasts, waitForGame } from '../testkit/appPage';
import { useBrowserAndApp } from '../testkit/suite';
import { readDocumentBytes } from '../testkit/webStore';
import { encodeCartPng } from '../testkit/cartEncoder';

const CART = {
  name: 'walker.p8.png',
  payload: Buffer.from(encodeCartPng({ title: 'walker', code: 'print("walk")' })).toString('base64'),
};

/** The stand-in's frame counter, in PICO-8 RAM at 0x4300. */
const frames = (page: Page) =>
  page.evaluate(() => {
    // The pointer is looked up on each call and the counter read relative to it. The low byte
    // comes first: bytes 44 and 1 give 44 + 1 * 256 = 300.
    const w = window as unknown as { Module: { HEAPU8: Uint8Array }; picoBridge: { _findRAMPointer(): number } };
    const base = w.picoBridge._findRAMPointer();
    return w.Module.HEAPU8[base + 0x4300] + w.Module.HEAPU8[base + 0x4301] * 256;
  });

/**
 * Gives null when no dialog is open, which the tests use to tell that nothing is being offered.
 */
const offerText = (page: Page) =>
  page.evaluate(() => document.querySelector('.app-dialog-message')?.textContent ?? null);

/**
 * Compares the whole message, so a dialog with another question does not end the wait.
 */
async function waitForOffer(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.querySelector('.app-dialog-message')?.textContent === '继续上次的进度？',
    null,
    { timeout: 20_000 },
  );
}

async function openMenu(page: Page): Promise<void> {
  await page.locator('button[data-btn="select"]').locator('visible=true').first().click();
  await page.locator('.pause-layer').waitFor();
}

describe.skipIf(!chromiumPath)('no tap loses progress', () => {
  const env = useBrowserAndApp();

  it('the offer waits, the game paused, with "继续" as the default; Escape starts afresh', async () => {
    const opened = await newPage(env.browser);
    const { page, context } = opened;
    opened.answerDialogs = false;
    await recordToasts(page);
    await page.goto(env.app.url);
    await bootHandOff(page, env.app.url, CART);
    await waitForGame(page);
    // A first start has nothing to go on from.
    await page.waitForTimeout(300);
    expect(await offerText(page)).toBeNull();
    const fresh = await cursorX(page);
    await hold(page, 'ArrowRight', 500);
    const played = await cursorX(page);
    expect(played).toBeGreaterThan(fresh);

    // Leave through the pause menu: the exit writes the auto-save.
    await openMenu(page);
    await page.locator('#btn-4').click();
    await page.waitForURL((u) => !u.search.includes('boot'));
    // A file not yet written counts as length 0, so the poll goes on until the save has content.
    await expect
      .poll(async () => (await readDocumentBytes(page, 'Saves/walker_auto.state'))?.length ?? 0)
      .toBeGreaterThan(0);

    // Started again: the question waits as long as the player takes, and the game waits behind it.
    await bootHandOff(page, env.app.url, CART);
    await waitForOffer(page);
    expect(await page.locator('.app-dialog-button').allTextContents()).toEqual(['重新开始', '继续']);
    // Focus on the ok choice is what makes the plain Enter below mean "继续".
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.choice)).toBe('ok');
    // Two equal readings seven seconds apart show that the game stands still behind the question;
    // a running game would have moved the counter on.
    const pausedAt = await frames(page);
    await page.waitForTimeout(7000);
    expect(await offerText(page)).toBe('继续上次的进度？');
    expect(await frames(page)).toBe(pausedAt);
    await hold(page, 'Enter', 60);
    await expect.poll(() => toasts(page), { timeout: 20_000 }).toContain('已加载存档');
    await expect.poll(() => cursorX(page)).toBe(played);
    expect(await offerText(page)).toBeNull();
    await hold(page, 'ArrowRight', 300);
    // Moving past the restored position shows that the game takes input again after the load and
    // is no longer paused.
    expect(await cursorX(page)).toBeGreaterThan(played);

    // Escape is "重新开始": the fresh game plays on.
    await bootHandOff(page, env.app.url, CART);
    await waitForOffer(page);
    await hold(page, 'Escape', 60);
    await page.waitForFunction(() => !document.querySelector('.app-dialog'));
    // Back at the starting position, although an auto-save with a later one exists: declining must
    // not load it.
    expect(await cursorX(page)).toBe(fresh);
    await hold(page, 'ArrowRight', 300);
    expect(await cursorX(page)).toBeGreaterThan(fresh);
    // The offers have to be the page's own dialogs; one raised by the browser would appear in this
    // list.
    expect(opened.browserDialogs).toEqual([]);
    await context.close();
  }, 60_000);

  it('"重启游戏" and Back keep the game in the auto-save; the menu opens on "继续游戏" every time', async () => {
    const opened = await newPage(env.browser);
    const { page, context } = opened;
    opened.answerDialogs = false;
    await recordToasts(page);
    await page.goto(env.app.url);
    await bootHandOff(page, env.app.url, CART);
    await waitForGame(page);
    await hold(page, 'ArrowRight', 400);
    const beforeRestart = await cursorX(page);

    // The menu chosen down to "重启游戏", closed, opened again: it is on "继续游戏".
    await openMenu(page);
    // Two steps down move the choice off the first entry, so finding "继续游戏" selected after
    // reopening shows a reset and not a menu that never moved.
    await hold(page, 'ArrowDown', 60);
    await hold(page, 'ArrowDown', 60);
    await hold(page, 'Escape', 60);
    await page.locator('.pause-layer').waitFor({ state: 'detached' });
    await openMenu(page);
    expect(await page.locator('.pause-item.selected').textContent()).toContain('继续游戏');
    await page.locator('#btn-3').click();
    // The restarted game offers the game from before the restart.
    await waitForOffer(page);
    await hold(page, 'Enter', 60);
    await expect.poll(() => toasts(page), { timeout: 20_000 }).toContain('已加载存档');
    await expect.poll(() => cursorX(page)).toBe(beforeRestart);

    // Back from the game: the library, and the game kept as the exit keeps it.
    await hold(page, 'ArrowRight', 400);
    // A new position beyond the restored one, so the last check cannot be met by the older
    // auto-save from the restart.
    const beforeBack = await cursorX(page);
    expect(beforeBack).toBeGreaterThan(beforeRestart);
    await page.goBack();
    await page.waitForURL((u) => !u.search.includes('boot'));
    await page.waitForSelector('[data-screen="Library"]', { timeout: 15_000 });
    await bootHandOff(page, env.app.url, CART);
    await waitForOffer(page);
    await hold(page, 'Enter', 60);
    await expect.poll(() => toasts(page), { timeout: 20_000 }).toContain('已加载存档');
    await expect.poll(() => cursorX(page)).toBe(beforeBack);
    expect(opened.browserDialogs).toEqual([]);
    await context.close();
  }, 60_000);
});
