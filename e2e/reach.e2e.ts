/*
 * Drives the app in Chromium at a phone's portrait and landscape sizes and at a desktop size, and
 * checks that each screen it visits can be used by finger, keyboard and gamepad. A test brings the
 * page into a state, lets its motion end where that matters, then has the touch targets on it
 * measured. Tests that need a running game go through one launcher, which stores a cart hand-off
 * and waits for the game. Two further tests follow the pad on an empty library and the pad's size
 * and opacity settings into the player.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumPath, newPage, type OpenedPage } from '../testkit/chromium';
import { projectRoot } from '../testkit/paths';
import { useBrowserAndApp } from '../testkit/suite';
import { bootHandOff, recordToasts, waitForToast, waitForGame, waitForLibrary } from '../testkit/appPage';
import { touchTargetProblems } from '../testkit/touchTargets';
import { encodeCartPng } from '../testkit/cartEncoder';
import { padPress, stubGamepad } from '../testkit/gamepad';

/**
 * Null unless REACH_SHOTS is set, and then no screenshot is written. A relative value is taken
 * from the project root, an absolute one stands as it is.
 */
const SHOTS = process.env.REACH_SHOTS ? resolve(projectRoot, process.env.REACH_SHOTS) : null;

/**
 * The names fill the %s of the test titles and begin the screenshot names. The pad size test also
 * looks its results up as `landscape` and `desktop`, so renaming an entry here breaks it.
 */
const LAYOUTS = [
  ['portrait', { width: 412, height: 860 }],
  ['landscape', { width: 860, height: 412 }],
  ['desktop', { width: 1280, height: 800 }],
] as const;

const CART = Buffer.from(encodeCartPng({ title: 'reach', code: 'print("reach")' }));

/**
 * No title is given to the encoder; the library test expects captions made from the file name,
 * such as "Alpha" for alpha.p8.png.
 */
function cartFile(name: string) {
  return { name, mimeType: 'image/png', buffer: Buffer.from(encodeCartPng({ code: 'print("hi")' })) };
}

/**
 * Returns at once when no folder is set, so a test must not count on it for a delay. A second shot
 * of the same name replaces the first.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: resolve(SHOTS, `${name}.png`) });
}

/** Holds a key long enough for the input service's 4 ms poll to see it. */
async function press(page: Page, key: string, hold = 60): Promise<void> {
  await page.keyboard.down(key);
  await page.waitForTimeout(hold);
  await page.keyboard.up(key);
  // Keeps successive presses apart and gives the page time to react. Where a certain state is
  // needed, callers still wait for it themselves.
  await page.waitForTimeout(150);
}

/**
 * Answers for this moment without waiting, which is why the tests poll it after a key press or a
 * click.
 */
const menuShown = (page: Page) => page.locator('.pause-layer').isVisible();

/** Waits until every finite animation and transition on the page has finished. */
async function settle(page: Page): Promise<void> {
  // Endless animations are left out, as waiting for them would never end. A transition that has
  // not begun yet is not seen here, so some callers pause briefly before they call this.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/**
 * Comparing with an empty list, not just its length, makes a failure print the targets at fault,
 * with `where` naming the screen.
 */
async function expectFingerSized(page: Page, where: string): Promise<void> {
  expect(await touchTargetProblems(page), where).toEqual([]);
}

/** The pad's direction zone and its opacity in the layout shown. */
async function padLook(page: Page): Promise<{ side: number; opacity: string }> {
  const zone = page.locator('[data-zone="direction"]').locator('visible=true').first();
  const box = await zone.boundingBox();
  return { side: Math.round(box!.width), opacity: await zone.evaluate((el) => getComputedStyle(el).opacity) };
}

describe.skipIf(!chromiumPath)('reach by finger, keys and pad in every layout', () => {
  const env = useBrowserAndApp();

  // The app is opened before the hand-off is stored, because web storage belongs to the origin of
  // the page that is open. Settings are passed as strings, 'true' and not true. It may be called
  // again on the same page, as the pad size test does.
  async function play(opened: OpenedPage, settings: Record<string, string> = {}): Promise<void> {
    await opened.page.goto(env.app.url);
    await bootHandOff(opened.page, env.app.url, { name: 'reach.p8.png', payload: CART.toString('base64') }, settings);
    await waitForGame(opened.page);
  }

  it.each(LAYOUTS)(
    '%s: the library, its sort menu and edit mode are made for a finger; no match and the sort are honest',
    async (name, viewport) => {
      const opened = await newPage(env.browser, { viewport });
      const { page, log, context } = opened;
      await page.goto(env.app.url);
      await waitForLibrary(page);
      await shot(page, `${name}-library-empty`);
      await expectFingerSized(page, 'empty library');

      await page.setInputFiles(
        'input[type=file]',
        ['alpha', 'bravo', 'charlie', 'delta', 'echo', 'foxtrot', 'golf'].map((n) => cartFile(`${n}.p8.png`)),
      );
      // The clicks below pick cards by position, so all seven must be there first.
      await page.waitForFunction(() => document.querySelectorAll('.cart-card').length === 7);
      // One favourite, so that both grids show.
      await page.locator('.cart-card').nth(2).click({ button: 'left', delay: 700 });
      // The long press has put the cards into edit mode, where the badges are picked by the same
      // position as the cards. The third card is Charlie, which moves to the favourites; that is
      // why the list of the other grid further down goes from Bravo straight to Delta.
      await page.locator('.badge-fav').nth(2).click();
      await page.waitForSelector('.grid-favorites .cart-card');
      // Lets the transitions start; `settle` would otherwise find nothing running and return too
      // early.
      await page.waitForTimeout(100);
      await settle(page);
      await shot(page, `${name}-library-edit`);
      await expectFingerSized(page, 'edit mode');
      await press(page, 'Escape');
      await page.waitForFunction(() => !document.querySelector('.cart-card.editing'));
      // Playwright scrolls to what it clicks, so the page may no longer be at its top.
      await page.evaluate(() => scrollTo(0, 0));
      await page.waitForTimeout(300);
      await settle(page);
      await shot(page, `${name}-library`);
      await expectFingerSized(page, 'library');

      // The action overlay, opened from the keyboard on a focused card.
      await press(page, 'ArrowDown');
      await press(page, 'KeyE');
      await page.waitForSelector('.cart-card.overlay-open');
      await settle(page);
      await shot(page, `${name}-library-overlay`);
      await expectFingerSized(page, 'action overlay');
      await press(page, 'Escape');
      await page.waitForFunction(() => !document.querySelector('.cart-card.overlay-open'));

      // The sort menu, and the choice survives a reload.
      await page.click('.sort-button');
      await page.waitForTimeout(50);
      await settle(page);
      await shot(page, `${name}-library-sort`);
      await expectFingerSized(page, 'sort menu');
      await page.locator('.sort-option', { hasText: '字母排序' }).click();
      // The reload drops what the page held in memory, so the label and order checked below must
      // come from what was stored.
      await page.reload();
      await waitForLibrary(page);
      await page.waitForSelector('.cart-card');
      expect(await page.locator('.sort-label').textContent()).toBe('字母排序');
      expect(await page.locator('.grid-all .caption').allTextContents()).toEqual([
        'Alpha',
        'Bravo',
        'Delta',
        'Echo',
        'Foxtrot',
        'Golf',
      ]);

      // A search with no match says so and is no empty library.
      await page.fill('.search-input', 'zzz');
      await page.waitForSelector('.no-match');
      expect(await page.locator('.no-match').textContent()).toBe('没有找到匹配的游戏');
      expect(await page.locator('.empty').count()).toBe(0);
      // The count follows the search: seven carts are in the library, none matches "zzz", so it
      // reads 0.
      expect(await page.locator('.count').textContent()).toBe('0 个游戏');
      await shot(page, `${name}-library-nomatch`);
      expect(log.errors).toEqual([]);
      await context.close();
    },
  );

  it.each(LAYOUTS)(
    '%s: Escape opens and closes the pause menu; player, menu and drawer are made for a finger',
    async (name, viewport) => {
      const opened = await newPage(env.browser, { viewport });
      const { page, log, context } = opened;
      await play(opened);
      await shot(page, `${name}-player`);
      await expectFingerSized(page, 'player');

      await press(page, 'Escape');
      await expect.poll(() => menuShown(page)).toBe(true);
      await page.waitForTimeout(200);
      await shot(page, `${name}-pause`);
      await expectFingerSized(page, 'pause menu');
      // The pause layer lies under the pad, which stays whole and usable.
      const select = page.locator('button[data-btn="select"]').locator('visible=true').first();
      const box = await select.boundingBox();
      // Asks the browser which element is topmost at the button's centre. `closest` climbs from an
      // inner element to its button; a layer lying over the pad would give another value.
      expect(
        await page.evaluate(
          ({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-btn]')?.getAttribute('data-btn'),
          {
            x: box!.x + box!.width / 2,
            y: box!.y + box!.height / 2,
          },
        ),
      ).toBe('select');
      await press(page, 'Escape');
      await expect.poll(() => menuShown(page)).toBe(false);

      // Backspace does the same; the drawer is measured too.
      await press(page, 'Backspace');
      await expect.poll(() => menuShown(page)).toBe(true);
      await page.locator('#btn-2').click();
      await page.waitForSelector('.drawer-panel');
      // Time for the drawer to slide in, so that its targets are measured at rest.
      await page.waitForTimeout(400);
      await shot(page, `${name}-drawer`);
      await expectFingerSized(page, 'saves drawer');
      expect(log.errors).toEqual([]);
      await context.close();
    },
  );

  it.each(LAYOUTS)(
    '%s: in full screen the "菜单" button opens the pause menu; "像素完美" scales by a whole factor',
    async (name, viewport) => {
      const opened = await newPage(env.browser, { viewport });
      const { page, context, log } = opened;
      await play(opened, { pico_fullscreen: 'true', pico_pixel_perfect: 'true' });
      const side = (await page.locator('#canvas').boundingBox())!;
      // With a shorter side of 412 the largest factor is 3: 384 fits and 512 does not. With 800 it
      // is 6: 768 fits and 896 does not. A factor one too small fails the check below, as 256 +
      // 128 = 384 is not above 412.
      expect(side.width % 128).toBe(0);
      expect(side.height).toBe(side.width);
      // The largest whole factor: one more step would not fit.
      expect(side.width + 128).toBeGreaterThan(Math.min(viewport.width, viewport.height));
      expect(Math.abs(side.x + side.width / 2 - viewport.width / 2)).toBeLessThan(1);
      const button = page.getByRole('button', { name: '菜单' });
      await shot(page, `${name}-fullscreen`);
      await expectFingerSized(page, 'full screen player');
      await button.click();
      await expect.poll(() => menuShown(page)).toBe(true);
      await shot(page, `${name}-fullscreen-pause`);
      expect(log.errors).toEqual([]);
      await context.close();
    },
  );

  it.each(LAYOUTS)('%s: settings and the saves manager are made for a finger', async (name, viewport) => {
    const opened = await newPage(env.browser, { viewport });
    const { page, context, log } = opened;
    // A game played and saved once, so that the saves manager lists a row with its buttons.
    await play(opened);
    await press(page, 'Escape');
    await page.locator('#btn-1').click();
    // Waited for before leaving the player, so that the navigation does not overtake the save.
    await page.locator('.toast', { hasText: '已保存至槽位#1' }).waitFor();
    await page.goto(`${env.app.url}#/settings`);
    await page.waitForSelector('[data-row="pad-size"]');
    await shot(page, `${name}-settings`);
    await expectFingerSized(page, 'settings');
    // Only the fragment changes here, so the browser keeps the document and loads nothing anew;
    // the row's appearance tells that the manager is up.
    await page.goto(`${env.app.url}#/settings/saves`);
    await page.waitForSelector('.save-row');
    await page.locator('.save-row').first().click();
    await settle(page);
    await shot(page, `${name}-saves`);
    await expectFingerSized(page, 'saves manager');
    expect(log.errors).toEqual([]);
    await context.close();
  });

  it(
    'on an empty library the pad reaches "+", which asks for a touch; the keyboard opens the chooser from it',
    { timeout: 40_000 },
    async () => {
      const opened = await newPage(env.browser);
      const { page, log, context } = opened;
      await recordToasts(page);
      await stubGamepad(page);
      const pad = (i: number) => padPress(page, i, 250);
      await page.goto(env.app.url);
      await waitForLibrary(page);
      await pad(12);
      expect(await page.locator('[data-zone="import"]').getAttribute('class')).toContain('zone-focus');
      await expect.poll(() => page.locator('.key-hint').isVisible()).toBe(true);
      // Stays true once set, so a chooser opened at any time from here on is caught by the check
      // below.
      let chooserOpened = false;
      page.on('filechooser', () => (chooserOpened = true));
      // The test's own calls into the page count as user gestures; the press comes once that has run out (5 s).
      await page.evaluate(() => {
        const w = window as unknown as { __pad: { press(i: number, on: boolean): void } };
        // Both timers run inside the page, so no call from the test comes between this one and the
        // press. The button is held from 5500 to 5600 ms, and the wait below must outlast the
        // release.
        setTimeout(() => w.__pad.press(0, true), 5500);
        setTimeout(() => w.__pad.press(0, false), 5600);
      });
      await page.waitForTimeout(5800);
      await waitForToast(page, '请触摸或用鼠标点按“+”来选择游戏文件');
      // Means something only after the toast, which shows that the press was handled.
      expect(chooserOpened).toBe(false);
      await shot(page, 'portrait-library-empty-pad');
      // A key press is one the page may open the chooser for.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), press(page, 'Enter')]);
      // The chooser must take several files at once, as the library test's import of seven does.
      expect(chooser.isMultiple()).toBe(true);
      expect(log.errors).toEqual([]);
      await context.close();
    },
  );

  it('the pad size and transparency rows change the pad in the player', async () => {
    // One entry per step in the order 100, 120, 80; the checks at the end take them apart by that
    // position.
    const results: Record<string, { side: number; opacity: string }[]> = {};
    for (const [name, viewport] of LAYOUTS) {
      const opened = await newPage(env.browser, { viewport });
      const { page, context } = opened;
      results[name] = [];
      // The order matters, since the choice carries over from step to step on the same page: the
      // first click turns 100 into 120, the second turns 120 into 80. Opacity is clicked only in
      // the last step, so the first two measure '1' and the third '0.5'.
      for (const step of ['100', '120', '80'] as const) {
        await page.goto(`${env.app.url}#/settings`);
        await page.waitForSelector('[data-row="pad-size"]');
        if (step !== '100') await page.click('[data-row="pad-size"]');
        if (step === '80') await page.click('[data-row="pad-opacity"]');
        // Also shows that each layout starts from 100 %, as the first step clicks nothing.
        expect(await page.locator('[data-row="pad-size"] [data-choice]').textContent()).toBe(`${step} %`);
        await play(opened);
        results[name].push(await padLook(page));
        if (step === '120') await shot(page, `${name}-pad-120`);
        if (step === '80') await shot(page, `${name}-pad-80-half`);
      }
      await context.close();
    }
    for (const [name] of LAYOUTS) {
      const [normal, large, small] = results[name];
      expect(small.side, name).toBeLessThan(normal.side);
      // Equality is allowed because a layout may have no room for a larger pad; the strict checks
      // below leave portrait out.
      expect(large.side, name).toBeGreaterThanOrEqual(normal.side);
      expect([normal.opacity, large.opacity, small.opacity], name).toEqual(['1', '1', '0.5']);
    }
    // Where the screen has room, 120 % is larger than 100 %.
    expect(results.landscape[1].side).toBeGreaterThan(results.landscape[0].side);
    expect(results.desktop[1].side).toBeGreaterThan(results.desktop[0].side);
  }, 120_000);
});
