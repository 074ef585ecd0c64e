/*
 * Checks in a real browser how the app picks between English and Chinese: from the browser's
 * languages, from a pick in the settings that outlives a reload, and from a change of the system
 * languages during a game. Both tests keep their context in one suite variable, which afterEach
 * closes. The game test also reads a counter from the running cart's memory to prove that play
 * continues.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { chromiumPath, newPage, type OpenedPage } from '../testkit/chromium';
import { useBrowserAndApp } from '../testkit/suite';
import { waitForFileStore } from '../testkit/webStore';
import { bootHandOff, holdKey, waitForGame, waitForLibrary } from '../testkit/appPage';
import { encodeCartPng } from '../testkit/cartEncoder';

const CART = Buffer.from(encodeCartPng({ title: 'walker', code: 'print("walk")' }));

/** The stand-in cart's frame counter, from PICO-8 RAM. */
function frames(page: Page): Promise<number> {
  // The counter takes two bytes at RAM address 0x4300, low byte first: 44 and 1 read as 44 + 1 *
  // 256 = 300. The RAM pointer is looked up on each call and not kept between calls.
  return page.evaluate(() => {
    const w = window as unknown as { Module: { HEAPU8: Uint8Array }; picoBridge: { _findRAMPointer(): number } };
    const at = w.picoBridge._findRAMPointer() + 0x4300;
    return w.Module.HEAPU8[at] + w.Module.HEAPU8[at + 1] * 256;
  });
}

describe.skipIf(!chromiumPath)('the two languages in the browser', () => {
  const env = useBrowserAndApp();
  // Held outside the tests so that afterEach can close it even when a test fails halfway. It is
  // set back to null so that a test failing before it opens a page does not close the previous
  // context again.
  let context: BrowserContext | null = null;

  afterEach(async () => {
    await context?.close();
    context = null;
  });

  async function open(locale: string): Promise<OpenedPage> {
    const o = await newPage(env.browser, { locale });
    // Stored before the page is loaded, so a failure while loading still gets cleaned up.
    context = o.context;
    await o.page.goto(env.app.url);
    await waitForLibrary(o.page, 20_000);
    await waitForFileStore(o.page);
    return o;
  }

  it('follows the browser language until one is picked, applies a pick at once and keeps it', async () => {
    const { page, log } = await open('en-GB');
    expect(await page.getAttribute('html', 'lang')).toBe('en-GB');
    // Changing only the hash switches the screen without loading the page again.
    await page.evaluate(() => {
      location.hash = '#/settings';
    });
    const title = page.locator('[data-screen="Settings"] h1');
    await expect.poll(() => title.textContent()).toBe('Settings');
    const chosen = () => page.getAttribute('[data-row="language"] [aria-checked="true"]', 'data-option');
    expect(await chosen()).toBe('system');
    expect(await page.getAttribute('[data-row="language"]', 'aria-label')).toBe('语言 / Language');

    await page.click('[data-option="zh"]');
    await expect.poll(() => title.textContent()).toBe('设置');
    expect(await page.getAttribute('html', 'lang')).toBe('zh-CN');
    expect(await page.evaluate(() => localStorage.getItem('pico_locale'))).toBe('zh');

    // The reload keeps the hash, so the settings screen comes back and its title shows the kept
    // language directly.
    await page.reload();
    await expect.poll(() => title.textContent()).toBe('设置');
    expect(await chosen()).toBe('zh');
    await page.click('[data-option="system"]');
    await expect.poll(() => title.textContent()).toBe('Settings');
    // Going back to the system choice is stored as a value of its own, and the browser's en-GB
    // decides again.
    expect(await page.evaluate(() => localStorage.getItem('pico_locale'))).toBe('system');
    expect(log.errors).toEqual([]);
  });

  it('follows a change of the system languages during a game at once, and the game plays on', async () => {
    const o = await newPage(env.browser, { locale: 'zh-CN' });
    context = o.context;
    const { page, log } = o;
    await page.goto(env.app.url);
    await bootHandOff(page, env.app.url, { name: 'walker.p8.png', payload: CART.toString('base64') });
    await waitForGame(page);
    await holdKey(page, 'Escape', 60);
    const title = page.locator('.pause-title');
    await expect.poll(() => title.textContent()).toBe('暂停');

    // The system's languages change while the game is paused on its menu.
    await page.evaluate(() => {
      // Puts a getter on the navigator object itself, which hides the built-in one. Defining it
      // fires no event, so languagechange is sent by hand.
      Object.defineProperty(navigator, 'languages', { configurable: true, get: () => ['en-GB'] });
      window.dispatchEvent(new Event('languagechange'));
    });
    await expect.poll(() => title.textContent()).toBe('Paused');
    expect(await page.locator('.pause-item').first().textContent()).toBe('Resume');
    expect(await page.getAttribute('html', 'lang')).toBe('en-GB');
    await holdKey(page, 'Escape', 60);
    await page.locator('.pause-layer').waitFor({ state: 'detached', timeout: 5_000 });
    // Read only after the pause layer is gone; a higher value later proves that frames are running
    // again.
    const before = await frames(page);
    await expect.poll(() => frames(page)).toBeGreaterThan(before);
    // The boot address is still there, so the switch did not throw the player out of the game.
    expect(page.url()).toContain('boot=1');
    expect(log.errors).toEqual([]);
  });
});
