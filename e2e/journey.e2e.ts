// A new user's whole first session, in one browser profile: install the engine, import carts,
// play, save and load, leave, use the saves manager, edit the library and reset it. After
// every step a fresh page must show the same library (titles, favourites and cart files).
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumPath, newPage } from '../testkit/chromium';
import { useBrowserAndApp } from '../testkit/suite';
import { waitForGame, waitForLibrary } from '../testkit/appPage';
import { readDocument, storedFiles } from '../testkit/webStore';
import { encodeCartPng } from '../testkit/cartEncoder';

const CURSOR_X = 0x4302;
/** 1 while the stand-in's own in-cart menu is open. */
const CART_MENU = 0x4308;

type Win = Record<string, unknown> & {
  picoBridge: { _findRAMPointer(): number };
  Module?: { HEAPU8?: Uint8Array; FS?: { analyzePath(p: string): { exists: boolean } } } | null;
};

function cart(name: string, title: string) {
  return { name, mimeType: 'image/png', buffer: Buffer.from(encodeCartPng({ title, code: `print("${title}")` })) };
}

// The cards show the carts' own titles (their first comment line).
const SINGLE = cart('Celeste_Classic.p8.png', 'Celeste classic');
const BUNDLE = [cart('poom_0.p8.png', 'poom 0'), cart('poom_1.p8.png', 'poom 1'), cart('poom_title.p8.png', 'Poom')];

/** What the library shows and keeps: card titles per grid, the count line and the files in Carts. */
interface LibraryView {
  favorites: string[];
  all: string[];
  count: string;
  carts: string[];
}

async function libraryView(page: Page): Promise<LibraryView> {
  return {
    favorites: await page.locator('.grid-favorites .cart-card .caption-title').allTextContents(),
    all: await page.locator('.grid-all .cart-card .caption-title').allTextContents(),
    count: (await page.locator('.count').textContent()) ?? '',
    carts: await storedFiles(page, 'Carts'),
  };
}

async function hold(page: Page, key: string, ms = 50): Promise<void> {
  await page.keyboard.down(key);
  await page.waitForTimeout(ms);
  await page.keyboard.up(key);
  await page.waitForTimeout(60);
}

function ram(page: Page, at: number): Promise<number> {
  return page.evaluate((at) => {
    const w = window as unknown as Win;
    return w.Module!.HEAPU8![w.picoBridge._findRAMPointer() + at];
  }, at);
}
const cursorX = (page: Page) => ram(page, CURSOR_X);

const selectButton = (page: Page) => page.locator('button[data-btn="select"]').locator('visible=true').first();

async function openPauseMenu(page: Page): Promise<void> {
  await selectButton(page).click();
  await page.locator('#btn-0').waitFor();
  await page.waitForTimeout(150); // past the menu's toggle lock, as a person is
}

/** Moves the pause menu's highlight from item `from` to item `to` with the keys and chooses it with Enter. */
async function chooseWithKeys(page: Page, from: number, to: number): Promise<void> {
  for (let i = from; i < to; i++) await hold(page, 'ArrowDown');
  expect(await page.locator('.pause-item.selected').getAttribute('id')).toBe(`btn-${to}`);
  await hold(page, 'Enter');
}

describe.skipIf(!chromiumPath)("a new user's first session", () => {
  const env = useBrowserAndApp({ serveRuntime: false });

  it('installs the engine, builds a library, plays, saves, edits and resets it, losing nothing on the way', async () => {
    const { page, log, context, dialogs } = await newPage(env.browser);
    const { app } = env;

    /** Opens the library in a fresh page, and again after a reload: both must show `expected`. */
    async function sameAfterReload(expected: LibraryView): Promise<void> {
      for (const step of ['open', 'reload'] as const) {
        if (step === 'open') await page.goto(app.url);
        else await page.reload();
        await waitForLibrary(page);
        await expect.poll(() => libraryView(page), { timeout: 5_000 }).toEqual(expected);
      }
    }

    async function waitLogAfter(from: number, text: string, timeout = 10_000): Promise<void> {
      await expect.poll(() => log.lines.slice(from).some((l) => l.includes(text)), { timeout }).toBe(true);
    }

    // 1. A fresh profile without an engine: only the installer shows.
    await page.goto(app.url);
    await page.getByRole('heading', { name: '需要运行环境' }).waitFor();

    // 2. The user downloads the script and picks it in the installer.
    const bios = await (await fetch(`${app.url}downloads/bios.js`)).text();
    expect(bios).toContain('Module');
    const [biosChooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('.drop-zone')]);
    await biosChooser.setFiles({ name: 'bios.js', mimeType: 'text/javascript', buffer: Buffer.from(bios) });
    await page.getByText('成功！运行环境已安装。').waitFor();
    await waitForLibrary(page, 15_000);
    expect(await readDocument(page, 'Data/bios.js')).toBe(bios);

    // 3. The library is empty, and stays so.
    const empty: LibraryView = { favorites: [], all: [], count: '0 个游戏', carts: [] };
    await sameAfterReload(empty);
    expect(await page.locator('.empty').textContent()).toContain('点击上方的“+”导入游戏即可开始。');

    // 4. A single cart, then a game of three carts, through the "+" chooser.
    const importThrough = async (files: typeof BUNDLE, cards: number) => {
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('[data-zone=import]')]);
      await chooser.setFiles(files);
      // Games are counted, not files: the three carts of a bundle are one game.
      await expect.poll(() => dialogs).toContain('已成功加载 1 款游戏！');
      await page.waitForFunction((n) => document.querySelectorAll('.cart-card').length === n, cards);
      dialogs.length = 0;
    };
    await importThrough([SINGLE], 1);
    await sameAfterReload({
      favorites: [],
      all: ['Celeste classic'],
      count: '1 个游戏',
      carts: ['celeste_classic.p8.png'],
    });
    await importThrough(BUNDLE, 2);
    const imported = await libraryView(page);
    expect([...imported.all].sort()).toEqual(['Celeste classic', 'Poom']);
    expect(imported.carts).toEqual(['celeste_classic.p8.png', 'poom_0.p8.png', 'poom_1.p8.png', 'poom_title.p8.png']);
    await sameAfterReload(imported);

    // 5. The game is started and played with the keyboard.
    const order = await page
      .locator('.grid-all .cart-card')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-filename')));
    const at = order.indexOf('poom_title.p8.png');
    await hold(page, 'ArrowDown');
    for (let i = 0; i < at; i++) await hold(page, 'ArrowRight');
    let from = log.lines.length;
    await hold(page, 'Enter');
    await page.waitForURL(/index\.html\?cart=boot&boot=1&t=\d+#\/play/);
    await waitForGame(page);
    await waitLogAfter(from, '[player] bundle detected for poom_title.p8.png! loading 2 sub-carts...');
    expect(
      await page.evaluate(() =>
        ['/poom_0.p8.png', '/poom_1.p8.png'].map((p) => (window as unknown as Win).Module!.FS!.analyzePath(p).exists),
      ),
    ).toEqual([true, true]);
    const start = await cursorX(page);
    await hold(page, 'ArrowRight', 400);
    const saved = await cursorX(page);
    expect(saved).toBeGreaterThan(start);

    // 6. The pause menu, opened with the on-screen SELECT and worked with the keys: a manual save,
    // a walk on, and the save loaded back from the drawer. The Enter that chooses an item is the
    // menu's, not the cart's: its own menu stays shut and the cursor walks on.
    await openPauseMenu(page);
    await chooseWithKeys(page, 0, 1);
    await page.locator('.toast', { hasText: '已保存至槽位#1' }).waitFor();
    expect(await cursorX(page)).toBe(saved);
    await hold(page, 'ArrowRight', 300);
    expect(await ram(page, CART_MENU)).toBe(0);
    expect(await cursorX(page)).toBeGreaterThan(saved);
    await openPauseMenu(page);
    await chooseWithKeys(page, 0, 2);
    await page.locator('.save-row', { hasText: '手动存档 1' }).waitFor();
    await page.waitForTimeout(350); // the slide-in
    from = log.lines.length;
    await hold(page, 'ArrowDown');
    await page.locator('.save-row.focused').waitFor();
    await hold(page, 'Enter');
    await waitLogAfter(from, '[pico_bridge] state injection complete');
    expect(await cursorX(page)).toBe(saved);
    await page.waitForTimeout(100);
    expect(await ram(page, CART_MENU)).toBe(0);

    // 7. The game is left through its menu; the library is as it was, the game now played once.
    await openPauseMenu(page);
    await chooseWithKeys(page, 0, 4);
    await page.waitForURL((u) => u.search === '' && !u.hash.startsWith('#/play'), { timeout: 15_000 });
    const afterPlay: LibraryView = { ...imported, all: ['Poom', 'Celeste classic'] };
    await sameAfterReload(afterPlay);
    // The start's note is written a moment after the library shows.
    const played = async () => JSON.parse((await readDocument(page, 'library.json')) ?? '{}')['poom_title.p8.png'];
    await expect.poll(async () => (await played())?.playCount, { timeout: 10_000 }).toBe(1);
    expect(await played()).toMatchObject({
      playCount: 1,
      displayName: 'Poom',
      subCarts: ['poom_0.p8.png', 'poom_1.p8.png'],
    });
    // each state with its picture, and the game as it was before the drawer's load, to undo it
    expect(await storedFiles(page, 'Saves')).toEqual([
      'poom_title.undo',
      'poom_title_auto.png',
      'poom_title_auto.state',
      'poom_title_manual_1.png',
      'poom_title_manual_1.state',
    ]);

    // 8. The saves manager loads the manual save into its cart.
    await page.goto(`${app.url}#/settings/saves`);
    await page.locator('[data-save="poom_title_manual_1.state"]').waitFor();
    expect(await page.locator('.group-title').allTextContents()).toEqual(['Poom']);
    from = log.lines.length;
    await page.click('[data-save="poom_title_manual_1.state"] .icon-btn[title="读取存档"]');
    await page.waitForFunction(() =>
      location.hash.startsWith('#/play?cart=poom_title.p8.png&state=poom_title_manual_1.state'),
    );
    await waitForGame(page);
    await page.locator('.toast', { hasText: '已自动读取存档' }).waitFor({ timeout: 20_000 });
    await waitLogAfter(from, '[pico_bridge] state injection complete');
    expect(await cursorX(page)).toBe(saved);
    await openPauseMenu(page);
    await page.locator('#btn-4').click();
    await page.waitForURL((u) => u.search === '' && !u.hash.startsWith('#/play'), { timeout: 15_000 });
    await sameAfterReload(afterPlay);

    // 9. A state is deleted in the saves manager; the other stays, also after a reload.
    await page.goto(`${app.url}#/settings/saves`);
    await page.locator('[data-save="poom_title_manual_1.state"]').waitFor();
    await page.click('[data-save="poom_title_manual_1.state"] .icon-btn[title="删除文件"]');
    // the second exit kept the first one's auto-save as "auto 1"
    await page.waitForFunction(() => document.querySelectorAll('.save-row').length === 2);
    expect(dialogs).toContain('要删除 manual 1 吗？');
    await page.reload();
    await page.locator('.save-row').first().waitFor();
    expect(
      await page.locator('.save-row').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.save)),
    ).toEqual(['poom_title_auto.state', 'poom_title_auto_1.state']);
    expect(await storedFiles(page, 'Saves')).toEqual([
      'poom_title.undo',
      'poom_title_auto.png',
      'poom_title_auto.state',
      'poom_title_auto_1.png',
      'poom_title_auto_1.state',
    ]);
    await sameAfterReload(afterPlay);

    // 10. Rename through edit mode (a long press), the pencil and the dialog.
    const card = (file: string) => page.locator(`.cart-card[data-filename="${file}"]`);
    const longPress = async (file: string) => {
      await card(file).hover();
      await page.mouse.down();
      await page.waitForTimeout(650);
      await page.mouse.up();
      await page.locator('.cart-card.editing').first().waitFor();
    };
    await longPress('celeste_classic.p8.png');
    await card('celeste_classic.p8.png').locator('.badge-rename').click();
    const field = page.locator('.rename-input');
    await field.waitFor();
    expect(await field.inputValue()).toBe('Celeste classic');
    await field.fill('Mountain Climb');
    await page.click('.rename-dialog .btn-save');
    await expect
      .poll(() => page.locator('.grid-all .cart-card .caption-title').allTextContents())
      .toContain('Mountain Climb');
    // Shown at once, the new title is written by the time the list is no longer busy.
    await waitForLibrary(page);
    const renamed: LibraryView = { ...afterPlay, all: ['Poom', 'Mountain Climb'] };
    await sameAfterReload(renamed);

    // 11. A favourite from the keyboard: the overlay on the first card, its heart.
    await hold(page, 'ArrowDown');
    await hold(page, 'e');
    await page.waitForSelector('.cart-card.overlay-open .badge-fav.ringed');
    await hold(page, 'Enter');
    await page.waitForSelector('.grid-favorites .cart-card[data-filename="poom_title.p8.png"]');
    const favoured: LibraryView = { ...renamed, favorites: ['Poom'], all: ['Mountain Climb'] };
    await sameAfterReload(favoured);

    // 12. The renamed cart is deleted through its badge, after the confirmation.
    await longPress('celeste_classic.p8.png');
    await card('celeste_classic.p8.png').locator('.badge-delete').click();
    await page.waitForFunction(() => !document.querySelector('.cart-card[data-filename="celeste_classic.p8.png"]'));
    await waitForLibrary(page);
    expect(dialogs).toContain('是否要删除 Mountain Climb？此操作无法撤销。');
    await sameAfterReload({
      favorites: ['Poom'],
      all: [],
      count: '1 个游戏',
      carts: ['poom_0.p8.png', 'poom_1.p8.png', 'poom_title.p8.png'],
    });
    expect(Object.keys(JSON.parse((await readDocument(page, 'library.json')) ?? '{}'))).toEqual(['poom_title.p8.png']);

    // 13. The full reset in the settings, after both confirmations: carts, metadata and states go.
    await page.goto(`${app.url}#/settings`);
    dialogs.length = 0;
    await page.click('[data-row="factory-reset"]');
    await page.locator('.toast', { hasText: '游戏库重置完成' }).waitFor();
    expect(dialogs).toEqual([
      '将删除全部 1 款游戏和 2 个存档，并清除外部链接。此操作无法撤消。',
      '真的确定吗？此操作无法撤消。',
    ]);
    await page.waitForFunction(() => location.hash === '#/');
    await sameAfterReload(empty);
    expect(await readDocument(page, 'library.json')).toBeNull();
    expect(await storedFiles(page, 'Saves')).toEqual([]);
    expect(await readDocument(page, 'Data/bios.js')).toBe(bios);

    expect(log.errors).toEqual([]);
    await context.close();
  }, 180_000);
});
