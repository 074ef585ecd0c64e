/*
 * Walks the import message, the delete question and the rename dialog in three window sizes, using
 * keys and a stubbed gamepad in turn. One page carries its state through the whole walk: three
 * imported carts become two after the delete, and one of those is renamed, so the steps depend on
 * their order. Focus is checked after the moves because it decides what Enter or A will do next.
 * Touch target sizes are measured while each dialog is open, and the run ends by requiring that
 * the browser's own dialogs never appeared.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumPath, newPage } from '../testkit/chromium';
import { waitForLibrary } from '../testkit/appPage';
import { projectRoot } from '../testkit/paths';
import { useBrowserAndApp } from '../testkit/suite';
import { touchTargetProblems } from '../testkit/touchTargets';
import { PAD, padPress, stubGamepad } from '../testkit/gamepad';
import { encodeCartPng } from '../testkit/cartEncoder';

/**
 * A relative path is taken from the project root, not from the current directory. Without the
 * variable this is null and shot does nothing.
 */
const SHOTS = process.env.REACH_SHOTS ? resolve(projectRoot, process.env.REACH_SHOTS) : null;

const LAYOUTS = [
  ['portrait', { width: 412, height: 860 }],
  ['landscape', { width: 860, height: 412 }],
  ['desktop', { width: 1280, height: 800 }],
] as const;

/**
 * The name goes into the cart's code as well, so carts with different names also differ in
 * content.
 */
function cartFile(name: string) {
  return { name, mimeType: 'image/png', buffer: Buffer.from(encodeCartPng({ code: `print("${name}")` })) };
}

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: resolve(SHOTS, `${name}.png`) });
}

/** Holds a key long enough for the input service's 4 ms poll to see it. */
async function press(page: Page, key: string): Promise<void> {
  await page.keyboard.down(key);
  await page.waitForTimeout(60);
  await page.keyboard.up(key);
  // Leaves the app time to act on the key, so callers can read focus or the card count straight
  // afterwards.
  await page.waitForTimeout(150);
}

const dialogShown = (page: Page) => page.evaluate(() => document.querySelectorAll('.app-dialog').length > 0);
/**
 * Gives null when the focused element carries no data-choice, which is how focus that slipped out
 * of the dialog's buttons shows up.
 */
const focusedChoice = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.choice ?? null);
const cards = (page: Page) => page.locator('.cart-card').count();

/**
 * Matches the whole message exactly. On a timeout the error is thrown again with the text that was
 * really shown, so a changed wording can be told from a dialog that never came.
 */
async function waitForDialog(page: Page, text: string): Promise<void> {
  await page
    .waitForFunction((t) => document.querySelector('.app-dialog-message')?.textContent === t, text, { timeout: 5000 })
    .catch(async (e) => {
      throw new Error(
        `${e}: shown ${await page.evaluate(() => document.querySelector('.app-dialog-message')?.textContent)}`,
      );
    });
  // its fade-in
  await page.waitForTimeout(200);
}

async function waitForNoDialog(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('.app-dialog'));
}

describe.skipIf(!chromiumPath)("the app's own dialogs", () => {
  const env = useBrowserAndApp();

  it.each(LAYOUTS)(
    '%s: messages and questions are the app dialog, finger-sized, worked by keys and the pad; so is the rename dialog',
    async (name, viewport) => {
      const opened = await newPage(env.browser, { viewport });
      const { page, log, context } = opened;
      // Set on the returned object itself, which is why it is kept beside its parts;
      // browserDialogs is read from the same object at the end.
      opened.answerDialogs = false;
      await stubGamepad(page);
      await page.goto(env.app.url);
      await waitForLibrary(page);

      // The import's result.
      await page.setInputFiles(
        'input[type=file]',
        ['alpha', 'bravo', 'charlie'].map((n) => cartFile(`${n}.p8.png`)),
      );
      await waitForDialog(page, '已成功加载 3 款游戏！');
      expect(await focusedChoice(page)).toBe('ok');
      await shot(page, `${name}-dialog-inform`);
      expect(await touchTargetProblems(page), 'message').toEqual([]);
      await press(page, 'Enter');
      await waitForNoDialog(page);
      expect(await cards(page)).toBe(3);

      // Delete from the keyboard: the question holds the focus, Escape keeps the cart.
      await press(page, 'ArrowDown');
      await press(page, 'KeyE');
      await page.waitForSelector('.cart-card.overlay-open');
      // In the opened overlay, down leads to delete; the rename part further on goes left instead.
      await press(page, 'ArrowDown');
      await press(page, 'Enter');
      await waitForDialog(page, '是否要删除 Alpha？此操作无法撤销。');
      await shot(page, `${name}-dialog-ask`);
      expect(await touchTargetProblems(page), 'question').toEqual([]);
      // The first Tab lands on cancel, so the question opened with ok focused. The second Tab
      // returns to ok, which shows that focus goes round between the two buttons and does not
      // leave the dialog.
      for (const [key, choice] of [
        ['Tab', 'cancel'],
        ['Tab', 'ok'],
        ['Shift+Tab', 'cancel'],
        ['ArrowRight', 'ok'],
      ] as const) {
        await page.keyboard.press(key);
        expect(await focusedChoice(page), key).toBe(choice);
      }
      await press(page, 'Escape');
      await waitForNoDialog(page);
      expect(await cards(page)).toBe(3);

      // The same question from the pad: left to "取消" and back, then A takes "确定".
      await padPress(page, PAD.a);
      await waitForDialog(page, '是否要删除 Alpha？此操作无法撤销。');
      await padPress(page, PAD.left);
      expect(await focusedChoice(page)).toBe('cancel');
      await padPress(page, PAD.right);
      await padPress(page, PAD.a);
      await waitForNoDialog(page);
      // The card may vanish a little after the dialog does, so the count is polled.
      await expect.poll(() => cards(page)).toBe(2);

      // Rename: Escape closes it unsaved, and the pad moves from the field to the buttons.
      const captions = () => page.locator('.cart-card .caption').allTextContents();
      // Taken after the delete, so it holds the two remaining captions that a cancelled rename
      // must leave alone.
      const before = await captions();
      await press(page, 'KeyE');
      await page.waitForSelector('.cart-card.overlay-open');
      await press(page, 'ArrowLeft');
      await press(page, 'Enter');
      // Typing goes to whatever has the focus, so the field must have it before the first letter.
      await page.waitForSelector('.rename-input:focus');
      await page.keyboard.type('xz');
      await shot(page, `${name}-dialog-rename`);
      expect(await touchTargetProblems(page), 'rename').toEqual([]);
      await press(page, 'Escape');
      await page.waitForFunction(() => !document.querySelector('.rename-dialog'));
      expect(await captions()).toEqual(before);
      // The first Escape closed only the rename dialog; the overlay beneath it takes a second one.
      await press(page, 'Escape');
      await page.waitForFunction(() => !document.querySelector('.cart-card.overlay-open'));
      await press(page, 'KeyE');
      await page.waitForSelector('.cart-card.overlay-open');
      await padPress(page, PAD.left);
      await padPress(page, PAD.a);
      await page.waitForSelector('.rename-input:focus');
      await page.keyboard.type('Shiny');
      // Down leaves the text field for the save button; left and right then move between save and
      // cancel.
      await padPress(page, PAD.down);
      expect(await page.evaluate(() => document.activeElement?.className)).toContain('btn-save');
      await padPress(page, PAD.left);
      expect(await page.evaluate(() => document.activeElement?.className)).toContain('btn-cancel');
      await padPress(page, PAD.right);
      await padPress(page, PAD.a);
      await page.waitForFunction(() => !document.querySelector('.rename-dialog'));
      // On a list, toContain asks for an entry equal to 'Shiny', so the old name must be fully
      // replaced and not just added to.
      await expect.poll(captions).toContain('Shiny');

      expect(await dialogShown(page)).toBe(false);
      expect(opened.browserDialogs).toEqual([]);
      expect(log.errors).toEqual([]);
      await context.close();
    },
    60_000,
  );
});
