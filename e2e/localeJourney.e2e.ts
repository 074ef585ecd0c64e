// One whole session in each language at each of the three sizes: the installer, an import, play, a
// save and its load, the saves manager and the settings. In English every screen reads English; in
// both every control is finger-sized and every text fits.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumPath, newPage } from '../testkit/chromium';
import { projectRoot } from '../testkit/paths';
import { useBrowserAndApp } from '../testkit/suite';
import { holdKey, recordToasts, waitForGame, waitForToast, waitForLibrary } from '../testkit/appPage';
import { touchTargetProblems } from '../testkit/touchTargets';
import { textFitProblems } from '../testkit/textFit';
import { encodeCartPng } from '../testkit/cartEncoder';

/**
 * Screenshots are taken only when LOCALE_SHOTS is set. A relative path counts from the project
 * root, an absolute one is used as it is.
 */
const SHOTS = process.env.LOCALE_SHOTS ? resolve(projectRoot, process.env.LOCALE_SHOTS) : null;

/**
 * Each entry has a name for test titles and screenshots, a size in CSS pixels and the device scale
 * factor. At 2.6 the portrait width of 412 is about 1071 device pixels.
 */
const LAYOUTS = [
  ['portrait', { width: 412, height: 860 }, 2.6],
  ['landscape', { width: 860, height: 412 }, 2.6],
  ['desktop', { width: 1280, height: 800 }, 1],
] as const;

// Cart names are the player's own: a long one may be shortened on its card.
const USER_TEXT = '.caption, .row-name, .save-title, .group-title';
/**
 * Covers kana, Chinese characters and the full-width forms, so a full-width colon or exclamation
 * mark left in an English text is found as well.
 */
const CJK = /[\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uff00-\uffef]/;

// What the session waits for and reads, in each language.
const TEXTS = {
  en: {
    installer: 'Engine Required',
    notBios: "This doesn't look like a valid PICO-8 bios file.",
    installed: 'Success! Engine installed.',
    empty: 'Import a game above to get started.',
    noGames: '0 games',
    textCart:
      'Loaded 1 game!\n\nFiles not imported:\n"readme.p8": Text cartridges (.p8) are not supported.\n' +
      'Please open "readme.p8" in PICO-8 and save it as a .p8.png (Image Cart) to play.',
    loadedOne: 'Loaded 1 game!',
    twoGames: '2 games',
    byName: 'A–Z',
    menu: ['Resume', 'Save State', 'Load State', 'Restart Game', 'Exit Game'],
    savedSlot: 'Saved to slot #1',
    stateLoaded: 'State Loaded',
    settings: 'Settings',
    savedData: 'Saved Data',
    actions: ['Load State', 'Share File', 'Delete File'],
    autoLoaded: 'AUTO-LOADED',
    manualOne: 'Manual save 1',
  },
  zh: {
    installer: '需要运行环境',
    notBios: '这看起来不是有效的 PICO-8 bios 文件。',
    installed: '成功！运行环境已安装。',
    empty: '点击上方的“+”导入游戏即可开始。',
    noGames: '0 个游戏',
    textCart:
      '已成功加载 1 款游戏！\n\n未导入的文件：\n"readme.p8"：不支持文本卡带（.p8）。\n' +
      '请在 PICO-8 中打开“readme.p8”，另存为 .p8.png（图片卡带）后再玩。',
    loadedOne: '已成功加载 1 款游戏！',
    twoGames: '2 个游戏',
    byName: '字母排序',
    menu: ['继续游戏', '保存存档', '加载存档', '重启游戏', '退出游戏'],
    savedSlot: '已保存至槽位#1',
    stateLoaded: '已加载存档',
    settings: '设置',
    savedData: '存档数据',
    actions: ['读取存档', '分享文件', '删除文件'],
    autoLoaded: '已自动读取存档',
    manualOne: '手动存档 1',
  },
};

/**
 * Crosses two languages with three layouts into six runs. Each tuple follows the parameter order
 * of the test function, so the two must be changed together.
 */
const RUNS = (['en', 'zh'] as const).flatMap((language) =>
  LAYOUTS.map(([layout, viewport, scale]) => [language, layout, viewport, scale] as const),
);

/**
 * The file name and the title are separate, because the app judges a file by its name: readme.p8
 * below holds the same kind of PNG as the others and is still refused as a text cart.
 */
function cart(name: string, title: string) {
  return { name, mimeType: 'image/png', buffer: Buffer.from(encodeCartPng({ title, code: `print("${title}")` })) };
}

/** Waits until every finite animation and transition on the page has finished. */
async function settle(page: Page): Promise<void> {
  // Gives an animation time to start; asked too early, the page could report none and the screen
  // would be judged in mid-movement.
  await page.waitForTimeout(60);
  // Animations that repeat for ever are let through, since waiting for them would never end.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

describe.skipIf(!chromiumPath)('a whole session in each language', () => {
  // The runtime is not served to the app here, so the session starts at the installer instead of
  // the library.
  const env = useBrowserAndApp({ serveRuntime: false });

  it.each(RUNS)(
    '%s, %s: every screen reads its language, fits and is made for a finger',
    async (language, layout, viewport, deviceScaleFactor) => {
      const text = TEXTS[language];
      const locale = language === 'en' ? 'en-US' : 'zh-CN';
      const { page, log, context, dialogs } = await newPage(env.browser, { viewport, deviceScaleFactor, locale });
      // Set up before the first page load, so that no early toast is missed.
      await recordToasts(page);

      /** Looks at the screen as it is: in English no Chinese (the language row's own names aside); fitting, finger-sized. */
      async function check(screen: string): Promise<void> {
        await settle(page);
        if (SHOTS) {
          // With recursive, an existing folder is no error and missing parents are created, so
          // each check can call this.
          mkdirSync(SHOTS, { recursive: true });
          await page.screenshot({ path: resolve(SHOTS, `${language}-${layout}-${screen}.png`) });
        }
        // Only English is tested this way, because Latin text such as PICO-8 is normal on the
        // Chinese screens.
        if (language === 'en') {
          const visible = await page.evaluate(() => document.body.innerText);
          // Looks line by line, so a failure lists just the offending lines. Only a line that
          // consists entirely of one of the two allowed names is passed over; either name inside a
          // longer line still counts.
          const chinese = visible
            .split('\n')
            .filter((line) => CJK.test(line) && !/^(语言 \/ Language|中文)$/.test(line.trim()));
          expect(chinese, `${screen}: Chinese text`).toEqual([]);
        }
        // Both helpers return a list of problems, so comparing with an empty list prints what is
        // wrong, and the message names the screen.
        expect(await touchTargetProblems(page), `${screen}: touch targets`).toEqual([]);
        expect(await textFitProblems(page, USER_TEXT), `${screen}: texts`).toEqual([]);
      }

      // The installer, refusing a wrong file, then taking the engine.
      await page.goto(env.app.url);
      await page.getByRole('heading', { name: text.installer }).waitFor();
      await check('installer');
      // The inner text is the content of the chosen file and hides the outer text, which holds the
      // expected words of the language.
      const chooseBios = async (name: string, text: string) => {
        const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('.drop-zone')]);
        await chooser.setFiles({ name, mimeType: 'text/javascript', buffer: Buffer.from(text) });
      };
      // After the refusal the drop zone has to stay usable, because the next file goes through it
      // without a reload.
      await chooseBios('notes.js', 'console.log("no runtime")');
      await page.getByText(text.notBios).waitFor();
      await check('installer-refused');
      // The engine is fetched by the test process, not by the page, and then handed over like a
      // file picked by the player.
      await chooseBios('bios.js', await (await fetch(`${env.app.url}downloads/bios.js`)).text());
      await page.getByText(text.installed).waitFor();
      await check('installer-done');
      await waitForLibrary(page, 15_000);

      // The empty library, then an import.
      await page.locator('.empty').waitFor();
      expect(await page.locator('.empty').textContent()).toContain(text.empty);
      expect(await page.locator('.count').textContent()).toBe(text.noGames);
      await check('library-empty');
      const importThrough = async (files: ReturnType<typeof cart>[]) => {
        const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('[data-zone=import]')]);
        await chooser.setFiles(files);
      };
      // a text cart is refused, and says why
      await importThrough([cart('walker.p8.png', 'Walker'), cart('readme.p8', 'x')]);
      // One message reports both results: walker is loaded, and readme is refused with its reason.
      await expect.poll(() => dialogs).toContain(text.textCart);
      await importThrough([cart('hopper.p8.png', 'Hopper')]);
      // On an array, toContain needs an equal element. The longer message from the first import
      // starts with the same words but does not count, so this waits for the second import's own
      // message.
      await expect.poll(() => dialogs).toContain(text.loadedOne);
      await page.waitForFunction(() => document.querySelectorAll('.cart-card').length === 2);
      expect(await page.locator('.count').textContent()).toBe(text.twoGames);
      await check('library');
      await page.click('.sort-button');
      await check('library-sort');
      await page.locator('.sort-option', { hasText: text.byName }).click();
      expect(await page.locator('.sort-label').textContent()).toBe(text.byName);

      // Play, save, and load the save back from the drawer.
      await page.locator('.cart-card', { hasText: 'Walker' }).click();
      await page.waitForURL(/#\/play/);
      await waitForGame(page);
      await check('player');
      await holdKey(page, 'Escape', 60);
      await page.locator('.pause-layer').waitFor();
      // Further menu entries are allowed, and the order is not checked here; only the listed
      // labels have to be present.
      expect(await page.locator('.pause-item').allTextContents()).toEqual(expect.arrayContaining(text.menu));
      await check('pause');
      const menuItem = (label: string) => page.locator('.pause-item', { hasText: label });
      await menuItem(text.menu[1]).click();
      await waitForToast(page, text.savedSlot);
      // The menu has closed after saving, so Escape opens it again for the load.
      await holdKey(page, 'Escape', 60);
      await page.locator('.pause-layer').waitFor();
      await menuItem(text.menu[2]).click();
      await page.locator('.save-row', { hasText: text.manualOne }).waitFor();
      await check('drawer');
      await page.locator('.save-row', { hasText: text.manualOne }).click();
      await waitForToast(page, text.stateLoaded);
      await holdKey(page, 'Escape', 60);
      await page.locator('.pause-layer').waitFor();
      await menuItem(text.menu[4]).click();
      // Leaving the game must clear the boot parameters from the address as well as the play
      // route, so both are checked.
      await page.waitForURL((u) => u.search === '' && !u.hash.startsWith('#/play'), { timeout: 15_000 });
      await page.locator('.cart-card').first().waitFor();

      // The settings, and the saves manager from there.
      await page.click('[data-zone=settings]');
      await page.locator('[data-screen="Settings"] h1', { hasText: text.settings }).waitFor();
      await check('settings');
      // On the low screens the row can lie below the visible part, so it is brought into view for
      // the second look at the settings.
      await page.locator('[data-row="language"]').scrollIntoViewIfNeeded();
      await check('settings-language');
      await page.click('[data-row="saves-manager"]');
      await page.locator('h1', { hasText: text.savedData }).waitFor();
      // The save made from the pause menu is listed under a name built from the cart's name, the
      // kind of save and the slot number.
      await page.locator('[data-save="walker_manual_1.state"]').waitFor();
      // The buttons show icons only, so their spoken labels are read. The lists must match
      // exactly, order included, and the click further down relies on loading being first.
      expect(
        await page
          .locator('[data-save="walker_manual_1.state"] .icon-btn')
          .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))),
      ).toEqual(text.actions);
      await check('saves-manager');
      await page.locator('[data-save="walker_manual_1.state"] .icon-btn').first().click();
      await waitForGame(page);
      // Starting from the saves manager loads the save by itself and has its own toast, different
      // from the one shown after a load from the drawer.
      await page.locator('.toast', { hasText: text.autoLoaded }).waitFor({ timeout: 20_000 });

      // Toasts come and go between the checks, so their recorded texts are searched for Chinese
      // separately.
      const shown = await page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
      if (language === 'en') expect(shown.filter((toast) => CJK.test(toast))).toEqual([]);
      expect(log.errors).toEqual([]);
      await context.close();
    },
  );
});
