/*
 * Exercises the saves manager in a real Chromium page: listing, loading, deleting and sharing the
 * states kept under Saves. Each test gets a page from open(), writes files straight into its
 * store, goes to the manager by its hash route and compares rows, dialogs and files. The loading
 * test goes the whole way round: it plays a cart, saves, moves on, loads, and reads the cursor
 * from the emulator's memory to see that the state came back. The file store has to exist before
 * anything is written, and afterEach closes the context that open() leaves in a shared variable.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { chromiumPath, newPage, type OpenedPage } from '../testkit/chromium';
import { useBrowserAndApp } from '../testkit/suite';
import { bootHandOff, waitForGame, waitForLibrary } from '../testkit/appPage';
import { storedFiles, waitForFileStore, writeDocument } from '../testkit/webStore';
import { encodeCartPng } from '../testkit/cartEncoder';

const CART_NAME = 'walker.p8.png';
const CART = Buffer.from(encodeCartPng({ title: 'walker', author: 'quillby tests', code: 'print("walk")' }));
/** The stand-in keeps its cursor here, in PICO-8 RAM. */
const CURSOR_X = 0x4302;

/**
 * The part of the page's window that the tests touch. Module and its heap may be absent, as they
 * are there only once a game has been started.
 */
type Win = Record<string, unknown> & {
  picoBridge: { _findRAMPointer(): number; captureFullRAMState(path?: string): Promise<boolean> };
  Module?: { HEAPU8?: Uint8Array } | null;
};

/** Writes files straight into Documents, as the file service keeps them. */
async function seedFiles(page: Page, files: { path: string; base64: string; mtime?: number }[]): Promise<void> {
  // Written one at a time. The mtime matters, because the manager orders the states of a cart by
  // it.
  for (const f of files) await writeDocument(page, f.path, Buffer.from(f.base64, 'base64'), { mtime: f.mtime });
}

/**
 * How far the cursor moves depends on how long the key is down. The extra 60 ms give the page a
 * few frames to handle the release before the next step reads or presses anything.
 */
async function hold(page: Page, key: string, ms: number): Promise<void> {
  await page.keyboard.down(key);
  await page.waitForTimeout(ms);
  await page.keyboard.up(key);
  await page.waitForTimeout(60);
}

/**
 * Reads a single byte, so the value lies between 0 and 255. It sits at the start of PICO-8 RAM
 * within the heap plus the offset, and the start is asked for on each call. The offset is passed
 * as an argument because the function runs in the page and cannot see the constants here. Call it
 * only after waitForGame, since it throws without a heap.
 */
function cursorX(page: Page): Promise<number> {
  return page.evaluate((at) => {
    const w = window as unknown as Win;
    return w.Module!.HEAPU8![w.picoBridge._findRAMPointer() + at];
  }, CURSOR_X);
}

/**
 * The file names of the rows, in the order they have on the screen.
 */
const rowNames = (page: Page) => page.$$eval('.save-row', (rows) => rows.map((r) => (r as HTMLElement).dataset.save));

describe.skipIf(!chromiumPath)('saves manager in the browser', () => {
  const env = useBrowserAndApp();
  let context: BrowserContext | null = null;

  afterEach(async () => {
    await context?.close();
    context = null;
  });

  /** A fresh profile on the library screen, once its file store exists. */
  async function open(): Promise<OpenedPage> {
    const o = await newPage(env.browser);
    // Kept before the page loads, so that afterEach closes it even if the library never appears.
    context = o.context;
    await o.page.goto(env.app.url);
    await waitForLibrary(o.page, 20_000);
    // The library makes the file store at start-up.
    await waitForFileStore(o.page);
    return o;
  }

  // Every state made here has the same content; only the name and the time differ, and the list
  // depends on those.
  const state = (name: string, mtime: number) => ({
    path: `Saves/${name}`,
    base64: 'H4sIAAAAAAAAAwMAAAAAAAAAAAA=',
    mtime,
  });

  it('lists the states grouped by cart: titles by character code, newest first within a cart', async () => {
    const { page, log } = await open();
    // The times are chosen so that the group order cannot come from them: hopper has the newest
    // state but has to come last. The text file is there to show that something other than a state
    // gets no row.
    await seedFiles(page, [
      state('hopper_manual_1.state', 1_000_000),
      state('hopper_auto.state', 3_000_000),
      state('Zed_auto.state', 2_000_000),
      state('alpha_auto.state', 500_000),
      { path: 'Saves/notes.txt', base64: 'aGk=' },
    ]);
    await page.goto(`${env.app.url}#/settings/saves`);
    await page.waitForSelector('.save-row');
    // By character code capitals come before small letters, Z (90) before a (97). An order that
    // ignored case would put Zed last.
    expect(await page.$$eval('.group-title', (els) => els.map((e) => e.textContent))).toEqual([
      'Zed',
      'alpha',
      'hopper',
    ]);
    // Within hopper the auto-save of 3,000,000 comes before the manual save of 1,000,000.
    expect(await rowNames(page)).toEqual([
      'Zed_auto.state',
      'alpha_auto.state',
      'hopper_auto.state',
      'hopper_manual_1.state',
    ]);
    expect(await page.$$eval('.row-name', (els) => els.map((e) => e.textContent))).toEqual([
      '自动存档',
      '自动存档',
      '自动存档',
      '手动存档 1',
    ]);
    expect(await page.textContent('h1')).toBe('存档数据');
    expect(log.errors).toEqual([]);
  });

  it('loads a state into its cart from the keyboard: the stand-in gets its heap back', async () => {
    const { page } = await open();
    // The cart has to be in the library as well, because the manager later starts it from there to
    // load the state.
    await seedFiles(page, [{ path: `Carts/${CART_NAME}`, base64: CART.toString('base64') }]);
    // Play the cart, move, save, and move on.
    await bootHandOff(page, env.app.url, { name: CART_NAME, payload: CART.toString('base64') });
    await waitForGame(page);
    await hold(page, 'ArrowRight', 400);
    const saved = await cursorX(page);
    expect(saved).toBeGreaterThan(64);
    // Calls the bridge directly instead of using the pause menu, so the test itself sets the file
    // name and gets the result of the save back.
    expect(
      await page.evaluate(() =>
        (window as unknown as Win).picoBridge.captureFullRAMState('Saves/walker_manual_1.state'),
      ),
    ).toBe(true);
    // Moves back to the left so that the running game no longer matches the saved position, which
    // shows that the save did not follow it.
    await hold(page, 'ArrowLeft', 600);
    expect(await cursorX(page)).toBeLessThan(saved);

    // A fresh page on the saves manager; somebody else's hand-off is waiting in the store.
    await page.evaluate(() => localStorage.setItem('pico_handoff_name', 'other.p8.png'));
    await page.goto(`${env.app.url}#/settings/saves`);
    await page.waitForSelector('[data-save="walker_manual_1.state"]');
    await hold(page, 'ArrowDown', 60);
    // Enter acts on the focused row, so the focus has to be visible before the key is pressed.
    await page.waitForSelector('.save-row.focused');
    await hold(page, 'Enter', 60);
    await page.waitForFunction(() => location.hash.startsWith('#/play?'));
    // The parameters are inside the hash, after its question mark, where location.search does not
    // see them.
    const query = await page.evaluate(() => Object.fromEntries(new URLSearchParams(location.hash.split('?')[1])));
    expect(query).toMatchObject({ cart: CART_NAME, state: 'walker_manual_1.state' });
    // The name left by the other hand-off must have been replaced, or the play screen would be
    // pointed at the wrong cart.
    expect(await page.evaluate(() => localStorage.getItem('pico_handoff_name'))).toBe(CART_NAME);
    await waitForGame(page);
    // Polled, as the state may be put back only after the game is already running.
    await expect.poll(() => cursorX(page), { timeout: 20_000 }).toBe(saved);
  });

  it('deletes a state only after its confirmation', async () => {
    const o = await open();
    const { page } = o;
    await seedFiles(page, [state('walker_auto.state', 2_000_000), state('walker_manual_2.state', 1_000_000)]);
    await page.goto(`${env.app.url}#/settings/saves`);
    await page.waitForSelector('.save-row');
    const del = '[data-save="walker_manual_2.state"] .icon-btn[title="删除文件"]';
    // Only the first dialog is declined by this. The second click finds no queued answer and is
    // accepted, so the row goes.
    o.answers.push(false);
    await page.click(del);
    // A fixed pause, because a declined deletion leaves no event to wait for.
    await page.waitForTimeout(200);
    expect(o.dialogs).toEqual(['要删除 manual 2 吗？']);
    expect(await rowNames(page)).toEqual(['walker_auto.state', 'walker_manual_2.state']);
    expect(await storedFiles(page, 'Saves')).toContain('walker_manual_2.state');
    await page.click(del);
    // Waits for the row to go before the dialogs and files are compared. The state that was not
    // clicked has to stay.
    await page.waitForFunction(() => document.querySelectorAll('.save-row').length === 1);
    expect(o.dialogs).toEqual(['要删除 manual 2 吗？', '要删除 manual 2 吗？']);
    expect(await rowNames(page)).toEqual(['walker_auto.state']);
    expect(await storedFiles(page, 'Saves')).not.toContain('walker_manual_2.state');
    expect(await storedFiles(page, 'Saves')).toContain('walker_auto.state');
  });

  it('shares a state on the web through the page share sheet where it takes files, else as a download', async () => {
    const { page } = await open();
    await seedFiles(page, [state('walker_auto.state', 2_000_000)]);
    // Chromium on Linux has no Web Share; give the page one that takes files and records them.
    await page.addInitScript(() => {
      // Init scripts run in every new document before the page's own code, so the app finds the
      // sharing functions from its start.
      const shared: { title?: string; text?: string; names: string[]; size: number }[] = [];
      Object.assign(window, { __shared: shared });
      Object.defineProperty(Navigator.prototype, 'canShare', {
        configurable: true,
        // Says yes only when there is at least one file, so sharing text alone would not count as
        // supported.
        value: (d: { files?: File[] }) => !!d.files?.length,
      });
      Object.defineProperty(Navigator.prototype, 'share', {
        configurable: true,
        // Records what was shared instead of opening a sheet. A size of -1 would mean that no file
        // was passed.
        value: async (d: { title?: string; text?: string; files?: File[] }) =>
          void shared.push({
            title: d.title,
            text: d.text,
            names: (d.files ?? []).map((f) => f.name),
            size: d.files?.[0]?.size ?? -1,
          }),
      });
    });
    await page.goto(`${env.app.url}#/settings/saves`);
    // The step before may change only the hash, which makes no new document and so runs no init
    // script. The reload makes sure that it does.
    await page.reload();
    await page.waitForSelector('.save-row');
    const share = '[data-save="walker_auto.state"] .icon-btn[title="分享文件"]';
    await page.click(share);
    await page.waitForFunction(() => (window as unknown as { __shared: unknown[] }).__shared.length === 1);
    expect(await page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared)).toEqual([
      { title: 'PICO-8 存档', text: '分享 auto', names: ['walker_auto.state'], size: 20 },
    ]);

    // Without it, the file is downloaded.
    await page.evaluate(() => {
      // Replaced in the living page without a reload, as a new document would run the init script
      // again and bring both functions back. Being configurable is what allows them to be
      // redefined.
      Object.defineProperty(Navigator.prototype, 'canShare', { configurable: true, value: undefined });
      Object.defineProperty(Navigator.prototype, 'share', { configurable: true, value: undefined });
    });
    // Both start together, so a download that begins during the click is not missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click(share)]);
    expect(download.suggestedFilename()).toBe('walker_auto.state');
  });
});
