import { describe, expect, it } from 'vitest';
import { chromiumPath, newPage } from './helpers/chromium';
import { bootHandOff, cursorX, holdKey as hold, recordToasts, toasts, waitForGame } from './helpers/appPage';
import { useBrowserAndApp } from './helpers/suite';
import { readDocumentBytes } from './helpers/webStore';
import { encodeCartPng } from './fixtures/cartEncoder';

const CART = { name: 'walker.p8.png', payload: Buffer.from(encodeCartPng({ title: 'walker', code: 'print("walk")' })).toString('base64') };

describe.skipIf(!chromiumPath)('continuing from the auto-save', () => {
  const env = useBrowserAndApp();

  it('offers the newest auto-save when the cart starts again; "继续" loads it, ignoring it leaves the fresh game', async () => {
    const { page, context } = await newPage(env.browser);
    await recordToasts(page);
    await page.goto(env.app.url);
    await bootHandOff(page, env.app.url, CART);
    await waitForGame(page);
    // A first start has nothing to go on from.
    await page.waitForTimeout(300);
    expect(await page.locator('.continue-prompt').count()).toBe(0);
    const fresh = await cursorX(page);
    await hold(page, 'ArrowRight', 500);
    const played = await cursorX(page);
    expect(played).toBeGreaterThan(fresh);

    // Leave through the pause menu: the exit writes the auto-save.
    await page.locator('button[data-btn="select"]').locator('visible=true').first().click();
    await page.locator('#btn-4').click();
    await page.waitForURL((u) => !u.search.includes('boot'));
    await expect.poll(async () => (await readDocumentBytes(page, 'Saves/walker_auto.state'))?.length ?? 0).toBeGreaterThan(0);

    // Started again from the library: the offer, worked from the keyboard.
    await bootHandOff(page, env.app.url, CART);
    await waitForGame(page);
    await page.locator('.continue-prompt').waitFor();
    expect(await page.locator('.continue-title').textContent()).toBe('继续上次的进度？');
    expect(await page.locator('.continue-button').allTextContents()).toEqual(['继续', '重新开始']);
    await hold(page, 'Enter', 60);
    await expect.poll(() => toasts(page)).toContain('已加载存档');
    await expect.poll(() => cursorX(page)).toBe(played);
    expect(await page.locator('.continue-prompt').count()).toBe(0);
    await hold(page, 'ArrowRight', 300);
    expect(await cursorX(page)).toBeGreaterThan(played);

    // Ignored, it goes by itself and the fresh game plays on.
    await bootHandOff(page, env.app.url, CART);
    await waitForGame(page);
    await page.locator('.continue-prompt').waitFor();
    await page.locator('.continue-prompt').waitFor({ state: 'detached', timeout: 10_000 });
    expect(await cursorX(page)).toBe(fresh);
    await hold(page, 'ArrowRight', 300);
    expect(await cursorX(page)).toBeGreaterThan(fresh);
    await context.close();
  });
});
