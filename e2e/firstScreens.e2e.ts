// The first screens a new player meets: the runtime installer with its way into the library, and
// the factory reset's questions, at the three sizes.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumPath, newPage } from '../testkit/chromium';
import { projectRoot } from '../testkit/paths';
import { useBrowserAndApp } from '../testkit/suite';
import { touchTargetProblems } from '../testkit/touchTargets';
import { storedFiles, waitForFileStore, writeDocument } from '../testkit/webStore';
import { encodeCartPng } from '../testkit/cartEncoder';
import { waitForLibrary } from '../testkit/appPage';
import { PAD, padPress, stubGamepad } from '../testkit/gamepad';

/**
 * Null when the variable is unset or empty, which turns every shot() call into a no-op. A relative
 * path is taken from the project root, an absolute one as it stands.
 */
const SHOTS = process.env.FIRST_SCREENS_SHOTS ? resolve(projectRoot, process.env.FIRST_SCREENS_SHOTS) : null;

/**
 * Each row is spread over the test's arguments, and its first item fills the %s in the test name.
 * Viewports are in CSS pixels, so portrait at scale 2.6 gives screenshots of about 1071 by 2236
 * pixels.
 */
const LAYOUTS = [
  ['portrait', { width: 412, height: 860 }, 2.6],
  ['landscape', { width: 860, height: 412 }, 2.6],
  ['desktop', { width: 1280, height: 800 }, 1],
] as const;

/**
 * The title goes unescaped into a quoted string of the cart's code, so it must hold no double
 * quote.
 */
const cart = (title: string) => Buffer.from(encodeCartPng({ title, code: `print("${title}")` }));

/**
 * Callers put the layout name in front, as in "portrait-reset", so that the three runs of a test
 * don't overwrite each other's pictures.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.waitForTimeout(250);
  await page.screenshot({ path: resolve(SHOTS, `${name}.png`) });
}

/**
 * Reads the buttons at once, without waiting, and from every dialog in the page. Call it only
 * after the dialog has been waited for and while no other is fading out.
 */
const dialogButtons = (page: Page) => page.locator('.app-dialog-button').allTextContents();
/**
 * Undefined when the focused element carries no data-choice, so a comparison with a choice then
 * fails rather than throws.
 */
const focusedChoice = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.choice);

describe.skipIf(!chromiumPath)('the installer without a runtime', () => {
  const env = useBrowserAndApp({ serveRuntime: false });

  it.each(LAYOUTS)(
    '%s: the installer leads into the library, where importing works and a game asks for the runtime',
    async (name, viewport, deviceScaleFactor) => {
      const opened = await newPage(env.browser, { viewport, deviceScaleFactor });
      const { page, log, context } = opened;
      // Set on the object newPage returned, and before the page loads: from here on the test
      // answers the dialogs with its own keys and clicks.
      opened.answerDialogs = false;
      await page.goto(env.app.url);
      await page.getByRole('heading', { name: '需要运行环境' }).waitFor();
      await shot(page, `${name}-installer`);
      // An empty list is expected, so a failure prints the problems found, and the label tells
      // which screen they are on.
      expect(await touchTargetProblems(page), 'installer').toEqual([]);

      await page.getByRole('button', { name: '先进入游戏库' }).click();
      await waitForLibrary(page);
      await page.locator('.empty-import').waitFor();
      await page.setInputFiles('input[type=file]', [
        { name: 'alpha.p8.png', mimeType: 'image/png', buffer: cart('alpha') },
      ]);
      await page.locator('.app-dialog', { hasText: '已成功加载 1 款游戏！' }).waitFor();
      await page.keyboard.press('Enter');
      await page.locator('.cart-card').waitFor();

      // Starting it says what is missing and offers the installer; Escape stays in the library.
      await page.locator('.cart-card').click();
      // A locator is looked up anew at each use, so this one also serves for the second time the
      // question is asked.
      const asked = page.locator('.app-dialog', { hasText: '需要运行环境才能开始游戏。' });
      await asked.waitFor();
      expect(await dialogButtons(page)).toEqual(['取消', '安装运行环境']);
      await shot(page, `${name}-no-runtime`);
      expect(await touchTargetProblems(page), 'no-runtime question').toEqual([]);
      await page.keyboard.press('Escape');
      // The old question must be gone before the card is clicked again, or the next wait could be
      // met by the dialog just cancelled.
      await asked.waitFor({ state: 'detached' });
      expect(page.url()).not.toContain('boot=1');

      await page.locator('.cart-card').click();
      await asked.waitFor();
      // Enter with no arrow key before it takes the install choice, unlike the second reset
      // question, where it cancels.
      await page.keyboard.press('Enter');
      await page.waitForURL(/install=1/);
      await page.getByRole('heading', { name: '需要运行环境' }).waitFor();
      expect(log.errors).toEqual([]);
      await context.close();
    },
  );

  it('a pad player gets from the installer into the library with A; a key on the chooser opens only it', async () => {
    const { page, log, context } = await newPage(env.browser);
    // The stub goes in before the page loads, so the app finds it from its first script on.
    await stubGamepad(page);
    await page.goto(env.app.url);
    await page.getByRole('heading', { name: '需要运行环境' }).waitFor();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('.drop-zone').press('Enter')]);
    expect(chooser.isMultiple()).toBe(false);
    // A key that leaked through to the library button would show only after a moment. Nothing can
    // be waited for when nothing should happen, hence the fixed pause.
    await page.waitForTimeout(300);
    expect(await page.getByRole('heading', { name: '需要运行环境' }).count()).toBe(1);
    await padPress(page, PAD.a);
    await page.locator('.empty-import').waitFor();
    expect(log.errors).toEqual([]);
    await context.close();
  });
});

describe.skipIf(!chromiumPath)('the factory reset', () => {
  const env = useBrowserAndApp();

  it.each(LAYOUTS)(
    '%s: names what it deletes, backs up first on request, and takes a deliberate second step',
    async (name, viewport, deviceScaleFactor) => {
      const opened = await newPage(env.browser, { viewport, deviceScaleFactor });
      const { page, context, log } = opened;
      opened.answerDialogs = false;
      await page.goto(env.app.url);
      await waitForFileStore(page);
      await waitForLibrary(page);
      await writeDocument(page, 'Carts/alpha.p8.png', cart('alpha'));
      await writeDocument(page, 'Carts/mission.p8.png', cart('mission'));
      await writeDocument(page, 'Carts/mission-2.p8.png', cart('mission two'));
      await writeDocument(
        page,
        'library.json',
        JSON.stringify({ 'mission.p8.png': { playCount: 0, lastPlayed: 0, subCarts: ['mission-2.p8.png'] } }),
      );
      // Two states for alpha and one for mission make the 3 saves the question names. The bytes
      // are just the start of a gzip header, enough here because the states are counted and never
      // loaded.
      for (const s of ['alpha_auto.state', 'alpha_manual_1.state', 'mission_auto.state'])
        await writeDocument(page, `Saves/${s}`, new Uint8Array([31, 139, 8, 0]));
      // The files were written behind the running app, so it has to start again to list them.
      // Three cart files give two cards, since the metadata names mission-2 as a sub-cart of
      // mission.
      await page.reload();
      await page.waitForFunction(() => document.querySelectorAll('.cart-card').length === 2);
      await page.evaluate(() => (location.hash = '#/settings'));
      await page.click('[data-row="factory-reset"]');
      const first = page.locator('.app-dialog', { hasText: '将删除全部 2 款游戏和 3 个存档' });
      await first.waitFor();
      expect(await dialogButtons(page)).toEqual(['取消', '先备份游戏库', '全部删除']);
      await shot(page, `${name}-reset`);
      expect(await touchTargetProblems(page), 'reset question').toEqual([]);

      // "先备份游戏库" hands over a backup, then the same question comes again.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('button', { name: '先备份游戏库' }).click(),
      ]);
      expect(download.suggestedFilename()).toMatch(/^quillby-backup-.*\.zip$/);
      // The question comes again while the one before may still be fading out.
      await first.last().waitFor();

      // The second step opens on cancel: a quick second Enter deletes nothing.
      // The question shown again fades in over the one going.
      await page.locator('.app-dialog-button', { hasText: '全部删除' }).last().click();
      const second = page.locator('.app-dialog', { hasText: '真的确定吗？此操作无法撤消。' });
      await second.waitFor();
      expect(await focusedChoice(page)).toBe('cancel');
      await shot(page, `${name}-reset-again`);
      expect(await touchTargetProblems(page), 'second question').toEqual([]);
      await page.keyboard.press('Enter');
      await second.waitFor({ state: 'detached' });
      // All three cart files are still there, the sub-cart included. The count is read after the
      // dialog has gone, so a deletion wrongly started by Enter has had some time to show.
      expect(await storedFiles(page, 'Carts')).toHaveLength(3);

      await page.click('[data-row="factory-reset"]');
      await page.locator('.app-dialog-button', { hasText: '全部删除' }).last().click();
      await second.waitFor();
      await page.keyboard.press('ArrowRight');
      expect(await focusedChoice(page)).toBe('ok');
      await page.keyboard.press('Enter');
      // The return to the library route is the sign that the reset has run; reading the folders
      // earlier could still find files.
      await page.waitForFunction(() => location.hash === '#/');
      expect(await storedFiles(page, 'Carts')).toEqual([]);
      expect(await storedFiles(page, 'Saves')).toEqual([]);
      expect(log.errors).toEqual([]);
      await context.close();
    },
  );
});
