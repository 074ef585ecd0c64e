// Saves to trust and see, in the real page: a picture with every state, a load that can be undone,
// and auto-saves that keep the one before them.
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { decode } from 'fast-png';
import { chromiumPath, newPage, type PageLog } from '../testkit/chromium';
import { useBrowserAndApp } from '../testkit/suite';
import {
  bootHandOff,
  cursorX,
  holdKey as hold,
  recordToasts,
  waitForGame,
  waitForToast,
  openPauseMenu,
  openSavesDrawer,
  waitForLibrary,
  exitGame,
} from '../testkit/appPage';
import { readDocumentBytes, storedFiles } from '../testkit/webStore';
import { encodeCartPng } from '../testkit/cartEncoder';

/**
 * Base64 text is the form in which bootHandOff is given the cart. The saves below are named after
 * the file, walker.p8.png, as walker_auto, walker_manual_1 and walker.undo.
 */
const CART = Buffer.from(encodeCartPng({ title: 'walker', code: 'print("walk")' })).toString('base64');
/**
 * Needs a running game. The slot does not choose where the save goes; it is only the number the
 * toast has to report, so callers must pass the one they expect. Waiting for the toast means the
 * save has been reported before the test goes on.
 */
async function manualSave(page: Page, slot: number): Promise<void> {
  await openPauseMenu(page);
  await page.locator('#btn-1').click();
  await waitForToast(page, `已保存至槽位#${slot}`);
}

/** The natural size of each loaded picture in the rows matching `rows`, or null for a placeholder. */
const pictureSizes = (page: Page, rows: string) =>
  page.$$eval(rows, (els) =>
    els.map((row) => {
      // A picture that failed to load also counts as complete, but its natural size is 0 by 0, so
      // it still fails the comparison with 128 by 128.
      const img = row.querySelector('img') as HTMLImageElement | null;
      return img && img.complete ? [img.naturalWidth, img.naturalHeight, getComputedStyle(img).imageRendering] : null;
    }),
  );

describe.skipIf(!chromiumPath)('save pictures, undo and the auto-save history in the browser', () => {
  const env = useBrowserAndApp();
  // Held outside the tests so that afterEach can close it even when a test fails halfway. It stays
  // null if no page could be opened.
  let context: BrowserContext | null = null;

  afterEach(async () => {
    await context?.close();
    context = null;
  });

  async function play(): Promise<{ page: Page; log: PageLog }> {
    const p = await newPage(env.browser);
    // Stored before the steps that can fail, so a game that never starts still gets its context
    // closed.
    context = p.context;
    // every banner, also one that an earlier banner's timer hides soon after it shows
    await recordToasts(p.page);
    await p.page.goto(env.app.url);
    await waitForLibrary(p.page);
    await bootHandOff(p.page, env.app.url, { name: 'walker.p8.png', payload: CART });
    await waitForGame(p.page);
    return p;
  }

  it("a save keeps the game's picture, shown pixel-sharp in the drawer and the manager", async () => {
    const { page, log } = await play();
    await hold(page, 'ArrowRight', 300);
    await manualSave(page, 1);
    // 128 by 128 is the PICO-8 screen, so the picture is stored unscaled.
    const png = decode((await readDocumentBytes(page, 'Saves/walker_manual_1.png'))!);
    expect([png.width, png.height]).toEqual([128, 128]);
    // the picture is the game's screen, not a blank one
    expect(new Set(png.data).size).toBeGreaterThan(1);

    await openSavesDrawer(page);
    // Polled, because a row can be there before its picture has loaded.
    await expect.poll(() => pictureSizes(page, '.save-row')).toEqual([[128, 128, 'pixelated']]);

    await page.goto(`${env.app.url}#/settings/saves`);
    await page.locator('.save-row').first().waitFor();
    await expect.poll(() => pictureSizes(page, '.save-row')).toEqual([[128, 128, 'pixelated']]);
    expect(await storedFiles(page, 'Saves')).toEqual(['walker_manual_1.png', 'walker_manual_1.state']);

    // deleting the state in the manager (its confirmation accepted) takes its picture along
    await page.locator('.save-row').first().click();
    await page.locator('.save-row .icon-btn.delete').first().click();
    // An empty folder shows that the picture went with the state. Polled, as the deletion goes on
    // after the click.
    await expect.poll(() => storedFiles(page, 'Saves')).toEqual([]);
    expect(log.errors).toEqual([]);
  });

  it('"撤销读取" after a load brings the game back as it was, and then goes', async () => {
    const { page, log } = await play();
    await hold(page, 'ArrowRight', 300);
    const saved = await cursorX(page);
    await manualSave(page, 1);
    // Moves on after the save so that the saved and the current position differ. If they were
    // equal, the checks after the load and after the undo would pass without either having worked.
    await hold(page, 'ArrowRight', 300);
    const before = await cursorX(page);
    expect(before).toBeGreaterThan(saved);

    await openSavesDrawer(page);
    // Nothing has been loaded yet, so there is nothing to undo.
    expect(await page.locator('.undo-row').count()).toBe(0);
    await page.locator('.save-row', { hasText: '手动存档 1' }).click();
    await waitForToast(page, '已加载存档');
    await expect.poll(() => cursorX(page)).toBe(saved);

    await openSavesDrawer(page);
    // The child selector takes only buttons directly in the drawer body, and the first one has to
    // be the undo.
    const undo = page.locator('.drawer-body > button').first();
    expect(await undo.textContent()).toContain('撤销读取');
    await undo.click();
    await waitForToast(page, '已撤销读取');
    // Back to the position just before the load, not to the saved one.
    await expect.poll(() => cursorX(page)).toBe(before);
    // The undo file is removed once it has been used, which is why the drawer offers no second
    // undo below.
    await expect.poll(async () => (await storedFiles(page, 'Saves')).includes('walker.undo')).toBe(false);

    await openSavesDrawer(page);
    expect(await page.locator('.undo-row').count()).toBe(0);
    expect(log.errors).toEqual([]);
  });

  it('two exits keep two auto-saves, the newest at its own name, both listed in the drawer and the manager', async () => {
    const { page, log } = await play();
    await hold(page, 'ArrowRight', 200);
    const first = await cursorX(page);
    await exitGame(page);
    // Read before the second session, since the next exit writes a new state under this name and
    // moves this one to walker_auto_1.
    const firstState = await readDocumentBytes(page, 'Saves/walker_auto.state');

    await bootHandOff(page, env.app.url, { name: 'walker.p8.png', payload: CART });
    await waitForGame(page);
    // Held longer than in the first session, 500 ms against 200, so that the two exits leave
    // different states. With equal ones, the byte comparison below could not tell old from new.
    await hold(page, 'ArrowRight', 500);
    expect(await cursorX(page)).not.toBe(first);
    await exitGame(page);

    const files = await storedFiles(page, 'Saves');
    expect(files).toEqual(
      expect.arrayContaining(['walker_auto.state', 'walker_auto_1.state', 'walker_auto.png', 'walker_auto_1.png']),
    );
    // Exact for the states: the history holds these two and no third.
    expect(files.filter((f) => f.endsWith('.state'))).toEqual(['walker_auto.state', 'walker_auto_1.state']);
    // the older one is the first exit's state, byte for byte
    expect(await readDocumentBytes(page, 'Saves/walker_auto_1.state')).toEqual(firstState);

    await page.goto(`${env.app.url}#/settings/saves`);
    await page.locator('.save-row').first().waitFor();
    expect(await page.$$eval('.row-name', (els) => els.map((e) => e.textContent))).toEqual(['自动存档', '自动存档 1']);
    // A single group: the number at the end of walker_auto_1 must not be read as part of a cart
    // name.
    expect(await page.$$eval('.group-title', (els) => els.map((e) => e.textContent))).toEqual(['walker']);

    await bootHandOff(page, env.app.url, { name: 'walker.p8.png', payload: CART });
    await waitForGame(page);
    await openSavesDrawer(page);
    // The drawer of the running game has to agree with the manager, newest first.
    expect(await page.locator('.save-row .save-title').allTextContents()).toEqual(['自动存档', '自动存档 1']);
    expect(log.errors).toEqual([]);
  });
});
